// The scale-out checks: several server processes on one PostgreSQL behind nginx behave as one
// server. A conversation started on one instance continues on another, a token
// issued by one is good on all, and a deletion on one is seen by every other.
import { ApiPath } from '@velmora/protocol';
import { type Answer, Device, isEnvelope } from './client.js';

/**
 * Which instance (1, 2, ...) served an answer that came through nginx, from the address nginx
 * names in x-velmora-instance.
 */
function servedBy(answer: Answer, instanceUrls: readonly string[]): string {
  const address = String(answer.headers['x-velmora-instance'] ?? '');
  const index = instanceUrls.findIndex((url) => new URL(url).host === address);
  return index < 0 ? `?${address}` : String(index + 1);
}

export async function scaleOutProblems(
  frontUrl: string,
  instanceUrls: readonly string[],
): Promise<{
  problems: string[];
  /** The instance that served each step through nginx. */
  route: string[];
}> {
  const problems: string[] = [];
  const route: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };

  // Through nginx: every request of this device lands on the next instance.
  const device = new Device(frontUrl, `scale-out-${Date.now()}`);
  route.push(servedBy(await device.register(), instanceUrls));
  const first = await device.ask(0, 'Started on one instance?');
  route.push(servedBy(first.answer, instanceUrls));
  const chatId = first.record.chat_id ?? 0;
  const second = await device.ask(chatId, 'Continued on another?');
  route.push(servedBy(second.answer, instanceUrls));
  check(
    second.record.chat_id === chatId,
    `the second question went to conversation ${second.record.chat_id}, not ${chatId}`,
  );
  const listed = await device.conversation(chatId);
  route.push(servedBy(listed.answer, instanceUrls));
  check(
    JSON.stringify(listed.records.map((r) => r.question)) ===
      JSON.stringify(['Started on one instance?', 'Continued on another?']),
    `the conversation read back through nginx holds ${JSON.stringify(listed.records.map((r) => r.question))}`,
  );
  check(
    new Set(route).size === Math.min(instanceUrls.length, route.length),
    `requests did not spread: ${route.join(',')}`,
  );

  // Directly: each instance sees the same conversation with the token another one issued.
  const direct = instanceUrls.map((url) => {
    const d = new Device(url, device.deviceId);
    d.token = device.token;
    d.memberId = device.memberId;
    return d;
  });
  for (const [i, d] of direct.entries()) {
    const { records } = await d.conversation(chatId);
    check(
      records.length === 2,
      `instance ${i + 1} sees ${records.length} records of the conversation`,
    );
  }
  // A third question on the last instance, read on the first.
  const third = await direct[direct.length - 1]?.ask(chatId, 'And on the last one?');
  check(third?.record.chat_id === chatId, 'the last instance did not continue the conversation');
  const onFirst = await direct[0]?.conversation(chatId);
  check(
    onFirst?.records.length === 3,
    `the first instance sees ${onFirst?.records.length} records after the third question`,
  );

  // Deleted on one instance: gone on every instance, and it cannot be continued anywhere.
  await direct[0]?.deleteChat(chatId);
  for (const [i, d] of direct.entries()) {
    const home = await d.homeList();
    check(
      !home.records.some((r) => r.chat_id === chatId),
      `instance ${i + 1} still lists the deleted conversation`,
    );
    const list = await d.call(ApiPath.askList, { member_id: d.memberId, chat_id: chatId });
    const data = isEnvelope(list.body) ? list.body.data : undefined;
    check(
      list.status >= 400 || (Array.isArray(data) && data.length === 0),
      `instance ${i + 1} still shows the deleted conversation's records (${list.status})`,
    );
    const ask = await d.call(ApiPath.ask, {
      member_id: d.memberId,
      chat_id: chatId,
      question: 'Still there?',
    });
    check(
      ask.status === 404,
      `instance ${i + 1} answered ${ask.status} to a question in the deleted conversation`,
    );
  }
  // Deleting everything on one instance empties the lists of all.
  await direct[1]?.ask(0, 'One more conversation');
  const all = await direct[2]?.call(ApiPath.deleteAllChats, { member_id: device.memberId });
  check(all?.status === 200, `deleteAllChats answered ${all?.status}`);
  for (const [i, d] of direct.entries()) {
    const home = await d.homeList();
    check(
      home.records.length === 0,
      `instance ${i + 1} lists ${home.records.length} conversations after deleting all`,
    );
  }
  return { problems, route };
}

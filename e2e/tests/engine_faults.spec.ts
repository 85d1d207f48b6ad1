// The chat in the browser while the OpenAI-compatible upstream fails: refused connections, 500,
// 429, a hang past the deadline, a stream cut mid-way. The user always hears about it (a toast
// from the wrapper, or the partial answer marked as cut short), can send again at once, and the
// server stores nothing half-made.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import { apiPost, browserDevice, expect, screenshot, startPrivateServer, test } from '../fixtures';
import type { PrivateServer } from '../fixtures';

type Mode = 'ok' | 'refuse' | '500' | '429' | 'hang' | 'cut';

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const homePage = (page: Page) => page.getByTestId('page-/home');
const field = (page: Page) => chatPage(page).getByRole('textbox', { name: 'Write your message' });
const sendButton = (page: Page) =>
  chatPage(page).getByRole('button', { name: 'Send', exact: true });

function chunk(content: string | undefined, finish: string | null): string {
  const delta = content === undefined ? {} : { content };
  return `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

/** A chat-completions server whose behaviour the test switches between journeys. */
class Upstream {
  mode: Mode = 'ok';
  private server: Server = createServer((req, res) => this.answer(req, res));
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(this.port, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    this.server = createServer((req, res) => this.answer(req, res));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    req.on('end', () => {
      if (this.mode === 'hang') return;
      if (this.mode === '500' || this.mode === '429') {
        res.writeHead(Number(this.mode), { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ error: { message: 'upstream says no', type: 'error', code: null } }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (this.mode === 'cut') {
        res.write(chunk('Half an', null));
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      res.write(chunk('All ', null));
      res.write(chunk('good.', null));
      res.write(chunk(undefined, 'stop'));
      res.end('data: [DONE]\n\n');
    });
  }
}

const upstream = new Upstream();
let server: PrivateServer | undefined;
let base = '';

test.beforeAll(async () => {
  await upstream.start();
  server = await startPrivateServer({
    VELMORA_ENGINE: 'openai',
    VELMORA_LLM_URL: `http://127.0.0.1:${upstream.port}/v1`,
    VELMORA_LLM_MODEL: 'm',
    VELMORA_ANSWER_TIMEOUT_MS: '2000',
    VELMORA_LOG_LEVEL: 'silent',
  });
  base = server.base;
});

test.afterAll(async () => {
  server?.stop();
  await upstream.stop().catch(() => undefined);
});

/** The questions the server has stored for the browser's member, oldest first per conversation. */
async function storedRecords(page: Page, request: APIRequestContext) {
  const device = await browserDevice(page);
  const post = <T>(path: string, body: unknown, token?: string) =>
    apiPost<T>(request, path, body, token, base);
  const reg = await post<{ token: string; id: number }>('v1/app', device);
  const home = await post<{ chat_id: number }[]>(
    'v1/askList',
    { member_id: reg.data.id },
    reg.data.token,
  );
  const records: { question: string; answer: string }[] = [];
  for (const { chat_id } of home.data) {
    const thread = await post<{ question: string; answer: string }[]>(
      'v1/askList',
      { member_id: reg.data.id, chat_id },
      reg.data.token,
    );
    records.push(...thread.data);
  }
  return records;
}

const faults: { mode: Mode; toast: string }[] = [
  { mode: 'refuse', toast: 'The assistant is unavailable right now.' },
  { mode: '500', toast: 'The assistant is unavailable right now.' },
  { mode: '429', toast: 'The assistant is busy. Please try again shortly.' },
  { mode: 'hang', toast: 'The answer took too long. Please try again.' },
];

test.describe('the upstream fails while the user chats', () => {
  for (const { mode, toast } of faults) {
    test(`${mode}: a toast, the field is usable again, nothing stored, then it recovers`, async ({
      page,
      request,
    }) => {
      await page.goto(`${base}/`);
      await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
      upstream.mode = mode;
      if (mode === 'refuse') await upstream.stop();
      const question = `Will it ${mode}?`;
      await field(page).fill(question);
      await sendButton(page).click();
      await expect(page.getByText(toast, { exact: true })).toBeVisible({ timeout: 10_000 });
      await screenshot(page, `fault-${mode}-toast`);
      // canSend is back: the field takes text and the question goes out.
      await expect(field(page)).toBeEditable();
      expect(await storedRecords(page, request)).toEqual([]);

      if (mode === 'refuse') await upstream.start();
      upstream.mode = 'ok';
      await field(page).fill('And now?');
      await sendButton(page).click();
      await expect(chatPage(page).getByText('All good.', { exact: true })).toBeVisible({
        timeout: 10_000,
      });
      const stored = await storedRecords(page, request);
      expect(stored.map((r) => [r.question, r.answer])).toEqual([['And now?', 'All good.']]);
    });
  }

  test('a stream cut mid-way: the partial answer, marked as cut short, is shown and stored whole', async ({
    page,
    request,
  }) => {
    await page.goto(`${base}/`);
    await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    upstream.mode = 'cut';
    await field(page).fill('Cut me off');
    await sendButton(page).click();
    await expect(chatPage(page).getByText('Half an …', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await expect(field(page)).toBeEditable();
    await screenshot(page, 'fault-cut-partial');
    expect((await storedRecords(page, request)).map((r) => [r.question, r.answer])).toEqual([
      ['Cut me off', 'Half an …'],
    ]);
    upstream.mode = 'ok';
  });
});

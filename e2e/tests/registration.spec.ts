// Device registration in the browser: the web description reaches the server, the home list
// shows the member's records, and a reload keeps the same member.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { browserDevice, expect, screenshot, seedDevice, seedPreferences, test } from '../fixtures';
import type { Envelope } from '../fixtures';

const webDescriptionMembers = [
  'imei',
  'deviceId',
  'deviceModel',
  'osName',
  'screenWidth',
  'screenHeight',
  'language',
  'longitude',
  'latitude',
  'deviceSecret',
];

/** The description the server stored for a member, read from its SQLite file. */
function storedDescription(memberId: number): unknown {
  const dataDir = process.env.VELMORA_E2E_DATA;
  if (!dataDir)
    throw new Error('VELMORA_E2E_DATA is not set; run the journeys through playwright.config.ts');
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT description FROM members WHERE id = ?').get(memberId) as
      { description: string } | undefined;
    return row ? JSON.parse(row.description) : undefined;
  } finally {
    db.close();
  }
}

const isApi = (path: string) => (url: string | URL) => String(url).endsWith(`/api/${path}`);

test('a fresh browser registers, loads its member’s records and keeps its member across a reload', async ({
  page,
  api,
}) => {
  const registrationRequest = page.waitForRequest((r) => isApi('v1/app')(r.url()));
  const registrationResponse = page.waitForResponse((r) => isApi('v1/app')(r.url()));
  const listRequest = page.waitForRequest((r) => isApi('v1/askList')(r.url()));
  await page.goto('/');

  // The web description, without a token.
  const registration = await registrationRequest;
  expect(registration.headers()['authorization']).toBeUndefined();
  const description = registration.postDataJSON() as Record<string, unknown>;
  expect(Object.keys(description)).toEqual(webDescriptionMembers);
  expect(description).toMatchObject({
    imei: null,
    screenWidth: 375,
    screenHeight: 778,
    language: '',
    longitude: '',
    latitude: '',
  });
  expect(typeof description.deviceModel).toBe('string');
  expect(typeof description.osName).toBe('string');
  const storedDeviceId = await page.evaluate(() => localStorage.getItem('velmora.DeviceId'));
  expect(storedDeviceId).not.toBeNull();
  expect(description.deviceId).toBe(JSON.parse(storedDeviceId ?? '""'));
  expect(description.deviceId).not.toBe('');
  // The secret the browser made on its first start, kept beside the token.
  const device = await browserDevice(page);
  expect(description.deviceSecret).toBe(device.deviceSecret);

  // The answer is stored, and the list request already carries it.
  const answer = (await (await registrationResponse).json()) as Envelope<{
    token: string;
    id: number;
  }>;
  expect(answer.code).toBe(200);
  const { token, id: memberId } = answer.data;
  const list = await listRequest;
  expect(list.headers()['authorization']).toBe(token);
  expect(list.postDataJSON()).toEqual({ member_id: memberId });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velmora.uid')))
    .toBe(JSON.stringify(memberId));

  // The server kept the description the browser sent, all but the secret.
  const { deviceSecret, ...kept } = description;
  expect(storedDescription(memberId)).toEqual(kept);

  // Two conversations of this member, then the page again.
  for (const question of ['What is a comet?', 'How far is the Moon?']) {
    const asked = await api('v1/ask', { member_id: memberId, chat_id: 0, question }, token);
    expect(asked.code).toBe(200);
  }
  const again = page.waitForResponse((r) => isApi('v1/app')(r.url()));
  await page.reload();
  const secondAnswer = (await (await again).json()) as Envelope<{ token: string; id: number }>;
  expect(secondAnswer.data.id).toBe(memberId);
  await expect(page.getByRole('button', { name: 'How far is the Moon?' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'What is a comet?' })).toBeAttached();
  await screenshot(page, 'registration-home-with-records');
  expect(await page.evaluate(() => localStorage.getItem('velmora.DeviceId'))).toBe(storedDeviceId);
  expect((await browserDevice(page)).deviceSecret).toBe(deviceSecret);
});

test('a browser that claims another’s device id without its secret gets a member of its own', async ({
  page,
  browser,
  api,
  registerDevice,
}) => {
  const owner = await registerDevice();
  const asked = await api(
    'v1/ask',
    { member_id: owner.uid, chat_id: 0, question: 'Only mine to see' },
    owner.token,
  );
  expect(asked.code, asked.msg).toBe(200);

  // The intruder's browser knows the id; it makes a secret of its own on its first start.
  const registration = page.waitForResponse((r) => isApi('v1/app')(r.url()));
  await seedPreferences(page, { DeviceId: owner.deviceId });
  await page.goto('/');
  const answer = (await (await registration).json()) as Envelope<{ token: string; id: number }>;
  expect(answer.code).toBe(200);
  expect(answer.data.id).not.toBe(owner.uid);
  await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Only mine to see' })).toHaveCount(0);
  expect(storedDescription(owner.uid)).toEqual({ deviceId: owner.deviceId });

  // The owner's browser, with its secret, still sees its conversation.
  const ownerPage = await browser.newPage();
  try {
    await seedPreferences(ownerPage, { isOnce: true });
    await seedDevice(ownerPage, owner);
    await ownerPage.goto(new URL('/', page.url()).href);
    await expect(ownerPage.getByRole('button', { name: 'Only mine to see' })).toBeVisible();
  } finally {
    await ownerPage.close();
  }
});

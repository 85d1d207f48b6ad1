// The chat in the browser against the real server and its scripted engine, which answers
// "You asked: <question>".
import type { Page, Route } from '@playwright/test';
import type { Fixtures } from '../fixtures';
import { browserDevice, expect, screenshot, seedDevice, seedPreferences, test } from '../fixtures';

const EXAMPLE = 'Explain quantum computing in simple terms';
const ANSWER = `You asked: ${EXAMPLE}`;

interface ListedRecord {
  chat_id: number | null;
  question: string | null;
  answer: string | null;
}

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const homePage = (page: Page) => page.getByTestId('page-/home');
const field = (page: Page) => chatPage(page).getByRole('textbox', { name: 'Write your message' });
const sendButton = (page: Page) =>
  chatPage(page).getByRole('button', { name: 'Send', exact: true });
const waiting = (page: Page) => chatPage(page).getByLabel('Waiting for the answer');
const guide = (page: Page) => chatPage(page).getByLabel('Guide');

/** Holds every "v1/ask" request until `release` is called; counts them. */
async function holdQuestions(page: Page): Promise<{ release: () => void; count: () => number }> {
  const held: Route[] = [];
  let open = false;
  await page.route('**/api/v1/ask', async (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  let seen = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/ask')) seen += 1;
  });
  return {
    release: () => {
      open = true;
      for (const route of held.splice(0)) void route.continue();
    },
    count: () => seen,
  };
}

/** The text of the newest answer row that starts with "You asked:", or "" while there is none. */
async function answerText(page: Page): Promise<string> {
  // The thread is an inverted list: the newest row comes first in the page's order.
  const rows = chatPage(page).getByText(/^You asked:/);
  return (await rows.count()) > 0 ? ((await rows.first().textContent()) ?? '') : '';
}

/** The member the browser registered as, through its stored device id and secret. */
async function browserMember(page: Page, registerDevice: Fixtures['registerDevice']) {
  return registerDevice(await browserDevice(page));
}

/** Opens a new conversation from the home page, once the device has registered. */
async function startNewChat(page: Page): Promise<void> {
  await page.goto('/');
  await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
  await expect(guide(page)).toBeVisible();
}

test.describe('chat', () => {
  // These journeys start past the first-run introduction.
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, { isOnce: true });
  });

  test('a new conversation: guide, example, send, waiting, reveal, then a home card', async ({
    page,
  }) => {
    await page.goto('/');
    await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    await expect(chatPage(page).getByRole('heading', { name: 'ChatBot' })).toBeVisible();
    await expect(guide(page)).toBeVisible();
    await screenshot(page, 'chat-guide');

    await field(page).fill('abc');
    await chatPage(page).getByRole('button', { name: EXAMPLE }).click();
    await expect(field(page)).toHaveValue(EXAMPLE);

    const questions = await holdQuestions(page);
    await sendButton(page).click();
    await expect(field(page)).toHaveValue('');
    await expect(guide(page)).toHaveCount(0);
    await expect(waiting(page)).toBeVisible();
    await expect(chatPage(page).getByText(EXAMPLE, { exact: true })).toBeVisible();
    await expect(chatPage(page).getByRole('button', { name: 'Voice' })).toBeVisible();
    await expect(field(page)).not.toBeEditable();
    // Past the tap guard, a second tap while the question is pending still sends nothing.
    await page.waitForTimeout(1_500);
    await sendButton(page).click();
    await page.waitForTimeout(300);
    expect(questions.count()).toBe(1);
    await screenshot(page, 'chat-pending');

    questions.release();
    await expect(waiting(page)).toHaveCount(0);
    await expect.poll(() => answerText(page)).toMatch(/^You asked:/);
    const early = (await answerText(page)).length;
    expect(early).toBeLessThan(ANSWER.length);
    // The reveal goes on: the text grows without reaching the whole answer at once.
    await expect.poll(async () => (await answerText(page)).length).toBeGreaterThan(early);
    // 51 code units at 100 ms each.
    await expect.poll(() => answerText(page), { timeout: 8_000 }).toBe(ANSWER);
    await expect(field(page)).toBeEditable();
    await screenshot(page, 'chat-reveal');

    await chatPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(homePage(page).getByRole('button', { name: EXAMPLE, exact: true })).toBeVisible();
  });

  test('a reopened card shows its thread in full, and a follow-up joins that conversation', async ({
    page,
    api,
    registerDevice,
  }) => {
    const device = await registerDevice();
    const first = await api<ListedRecord>(
      'v1/ask',
      { member_id: device.uid, chat_id: 0, question: 'First question' },
      device.token,
    );
    expect(first.code, first.msg).toBe(200);
    const chatId = first.data.chat_id;
    await seedDevice(page, device);

    await page.goto('/');
    await homePage(page).getByRole('button', { name: 'First question', exact: true }).click();
    // Loaded answers show at once, not revealed.
    await expect(
      chatPage(page).getByText('You asked: First question', { exact: true }),
    ).toBeVisible({
      timeout: 1_000,
    });
    await expect(guide(page)).toHaveCount(0);

    await field(page).fill('Second question');
    await sendButton(page).click();
    await expect
      .poll(() => answerText(page), { timeout: 8_000 })
      .toBe('You asked: Second question');

    const member = await browserMember(page, registerDevice);
    const thread = await api<ListedRecord[]>(
      'v1/askList',
      { member_id: member.uid, chat_id: chatId },
      member.token,
    );
    expect(thread.data.map((r) => r.question)).toEqual(['First question', 'Second question']);
    const home = await api<ListedRecord[]>('v1/askList', { member_id: member.uid }, member.token);
    expect(home.data.map((r) => r.chat_id)).toEqual([chatId]);

    // The earlier answer keeps showing in full beside the new one.
    await expect(
      chatPage(page).getByText('You asked: First question', { exact: true }),
    ).toBeVisible();
  });

  test('the voice toggle is stored and survives a reload', async ({
    page,
    api,
    registerDevice,
  }) => {
    const device = await registerDevice();
    const first = await api<ListedRecord>(
      'v1/ask',
      { member_id: device.uid, chat_id: 0, question: 'Hello' },
      device.token,
    );
    expect(first.code, first.msg).toBe(200);
    await seedDevice(page, device);
    // Through the home card, so that the device has registered before the thread loads.
    await page.goto('/');
    await homePage(page).getByRole('button', { name: 'Hello', exact: true }).click();
    const voice = chatPage(page).getByRole('button', { name: 'Voice' });
    const icon = () => voice.locator('img').getAttribute('src');
    await expect(voice).toBeVisible();
    await expect.poll(icon).toContain('voice_dis');

    await voice.click();
    await expect.poll(icon).toContain('voice_nor');
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('velmora.isVoice')))
      .toBe('true');

    // A fresh start of the app in the same browser.
    await page.goto('/');
    await homePage(page).getByRole('button', { name: 'Hello', exact: true }).click();
    await expect(chatPage(page).getByRole('button', { name: 'Voice' })).toBeVisible();
    await expect.poll(icon).toContain('voice_nor');
  });

  test('a Chinese example puts the Chinese text in the field', async ({ page }) => {
    await seedPreferences(page, { language: 'zh' });
    await page.goto('/chat-view-page');
    await expect(chatPage(page).getByRole('heading', { name: '例子' })).toBeVisible();
    await chatPage(page).getByRole('button', { name: '如何在JavaScript中发出HTTP请求？' }).click();
    await expect(chatPage(page).getByRole('textbox')).toHaveValue(
      '如何在JavaScript中发出HTTP请求？',
    );
  });

  test('a question that cannot reach the server keeps an empty answer', async ({ page }) => {
    await startNewChat(page);
    await field(page).fill('Before the stop');
    await sendButton(page).click();
    await expect
      .poll(() => answerText(page), { timeout: 8_000 })
      .toBe('You asked: Before the stop');

    // The server goes away: the connection is refused.
    await page.route('**/api/v1/ask', (route) => route.abort('connectionrefused'));
    await field(page).fill('While the server is down');
    await sendButton(page).click();
    await expect(page.getByText('Network unavailable', { exact: true })).toBeVisible();
    await expect(chatPage(page).getByText('While the server is down')).toBeVisible();
    await expect(waiting(page)).toHaveCount(0);
    // Once in the thread; the reply's announcement holds it inside a longer text.
    await expect(
      chatPage(page).getByText('You asked: Before the stop', { exact: true }),
    ).toHaveCount(1);
  });

  test("an empty question gets the server's sentence, in the language of the app", async ({
    page,
  }) => {
    await startNewChat(page);
    await sendButton(page).click();
    await expect(page.getByText('The question must not be empty.', { exact: true })).toBeVisible();

    await seedPreferences(page, { language: 'zh' });
    await page.goto('/');
    await homePage(page).getByRole('button', { name: '开始', exact: true }).click();
    await chatPage(page).getByRole('textbox').fill('   ');
    await chatPage(page).getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.getByText('问题不能为空。', { exact: true })).toBeVisible();
  });

  test('sharing a conversation hands over a PNG screenshot', async ({ page }) => {
    await startNewChat(page);
    await field(page).fill('Share me');
    await sendButton(page).click();
    await expect.poll(() => answerText(page), { timeout: 8_000 }).toBe('You asked: Share me');
    // Headless Chromium on Linux has no share sheet, so the screenshot is downloaded.
    const download = page.waitForEvent('download');
    await chatPage(page).getByRole('button', { name: 'Share' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('velmora-chat.png');
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');
  });

  test('where the browser shares files, the screenshot goes to its share sheet', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: string[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) shared.push(`${file.name} ${file.type}`);
          if (data.title || data.text || data.url) shared.push('extra text');
        },
      });
    });
    await startNewChat(page);
    await field(page).fill('Share me');
    await sendButton(page).click();
    await expect.poll(() => answerText(page), { timeout: 8_000 }).toBe('You asked: Share me');
    await chatPage(page).getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles))
      .toEqual(['velmora-chat.png image/png']);
  });
});

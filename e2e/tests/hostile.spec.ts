// Hostile text in questions and answers: HTML, script tags, right-to-left marks, emoji and an
// answer of 100 KB are stored and returned byte for byte and shown as plain text, never markup.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  apiPost,
  browserDevice,
  expect,
  newDeviceIdentity,
  screenshot,
  seedDevice,
  startPrivateServer,
  test,
} from '../fixtures';
import type { PrivateServer } from '../fixtures';

interface ListedRecord {
  chat_id: number | null;
  question: string | null;
  answer: string | null;
}

// Each would run code or change the page if it were ever treated as markup.
const HOSTILE = [
  '<script>window.__hostile = "script"</script>',
  '<img src=x onerror="window.__hostile=\'img\'">',
  '<b id="hostile-bold">bold?</b> &amp; &lt;tag&gt; &#x3C;i&#x3E;',
  '<iframe src="javascript:window.__hostile=\'iframe\'"></iframe><a href="javascript:alert(1)">link</a>',
  '\u202Eevil right-to-left override\u202C, an RLM\u200F and an LRM\u200E',
  'مرحبا بالعالم שלום עולם mixed with English',
  'Emoji 👩🏽‍💻 🇹🇼 👍🏿 🧑‍🤝‍🧑 ❤️‍🔥 and a lone 𝕏',
  'javascript:alert(1) "double" \'single\' `back` \\ backslash',
  '{{constructor.constructor("window.__hostile=1")()}} ${7*7} %s %n',
  'Zero\u200Bwidth\u2060joiner\uFEFF and combining e\u0301',
  'line one\nline two\ttabbed',
];

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const homePage = (page: Page) => page.getByTestId('page-/home');

/** Whether some element on the page holds exactly this text as its whole text content. */
function showsExactly(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    for (const el of document.querySelectorAll('body *')) {
      if (el.children.length === 0 && el.textContent === wanted) return true;
    }
    return false;
  }, text);
}

/** No markup from the texts became part of the page, and none of their code ran. */
async function expectNoInjection(page: Page): Promise<void> {
  const injected = await page.evaluate(() => ({
    ran: (window as unknown as { __hostile?: unknown }).__hostile ?? null,
    elements: document.querySelectorAll(
      '#root img[src="x"], #root script, #root iframe, #hostile-bold, #root a[href^="javascript"]',
    ).length,
  }));
  expect(injected).toEqual({ ran: null, elements: 0 });
}

test.describe('hostile text', () => {
  test('questions and answers with markup, RTL marks and emoji show as plain text, byte for byte', async ({
    page,
    api,
    registerDevice,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const device = await registerDevice();
    // One conversation per text first, so that each is also a home card.
    for (const question of HOSTILE.slice(0, 3)) {
      const answer = await api(
        'v1/ask',
        { member_id: device.uid, chat_id: 0, question },
        device.token,
      );
      expect(answer.code, answer.msg).toBe(200);
    }
    // Then one conversation holding every text (the newest card), ending with a plain question.
    let chatId = 0;
    for (const question of [...HOSTILE, 'Plain last question']) {
      const answer = await api<ListedRecord>(
        'v1/ask',
        { member_id: device.uid, chat_id: chatId, question },
        device.token,
      );
      expect(answer.code, answer.msg).toBe(200);
      expect(answer.data.question).toBe(question);
      expect(answer.data.answer).toBe(`You asked: ${question}`);
      chatId = answer.data.chat_id ?? 0;
    }
    const thread = await api<ListedRecord[]>(
      'v1/askList',
      { member_id: device.uid, chat_id: chatId },
      device.token,
    );
    expect(thread.data.map((r) => r.question)).toEqual([...HOSTILE, 'Plain last question']);
    expect(thread.data.map((r) => r.answer)).toEqual(
      [...HOSTILE, 'Plain last question'].map((q) => `You asked: ${q}`),
    );

    await seedDevice(page, device);
    await page.goto('/');
    await expect(
      homePage(page).getByRole('button', { name: 'Plain last question', exact: true }),
    ).toBeVisible();
    // The first frame no longer waits for the fonts: the cards may still settle.
    for (const text of HOSTILE.slice(0, 3)) {
      await expect.poll(() => showsExactly(page, text), { message: text }).toBe(true);
    }
    await expectNoInjection(page);
    await screenshot(page, 'hostile-home');

    await homePage(page).getByRole('button', { name: 'Plain last question', exact: true }).click();
    await expect(
      chatPage(page).getByText('You asked: Plain last question', { exact: true }),
    ).toBeVisible();
    for (const text of HOSTILE) {
      expect(await showsExactly(page, text), `question ${JSON.stringify(text)}`).toBe(true);
      expect(await showsExactly(page, `You asked: ${text}`), `answer ${JSON.stringify(text)}`).toBe(
        true,
      );
    }
    await expectNoInjection(page);
    expect(dialogs).toEqual([]);
    await screenshot(page, 'hostile-thread');
    await chatPage(page)
      .getByText(HOSTILE[4] ?? '', { exact: true })
      .first()
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'hostile-thread-rtl-emoji');
  });

  test('a question typed in the app reaches the server unchanged', async ({
    page,
    api,
    registerDevice,
  }) => {
    const typed = `${HOSTILE[0]} ${HOSTILE[4]} ${HOSTILE[6]}`;
    await page.goto('/');
    await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    const field = chatPage(page).getByRole('textbox', { name: 'Write your message' });
    await field.fill(typed);
    await chatPage(page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => showsExactly(page, typed)).toBe(true);

    const member = await registerDevice(await browserDevice(page));
    await expect
      .poll(async () => {
        const home = await api<ListedRecord[]>(
          'v1/askList',
          { member_id: member.uid },
          member.token,
        );
        return home.data[0]?.question ?? null;
      })
      .toBe(typed);
    await expectNoInjection(page);
    await screenshot(page, 'hostile-typed');
  });
});

// -- An answer of 100 KB: from an OpenAI-compatible engine of our own, on a server of its own. --

/** 100 KiB of UTF-8 made of the hostile texts, with no blank at either end. */
const BIG = (() => {
  let text = '';
  for (let i = 0; Buffer.byteLength(text) < 100 * 1024; i++)
    text += `${i}: ${HOSTILE[i % HOSTILE.length]} | `;
  return `${text}end.`;
})();

test.describe('an answer of 100 KB', () => {
  let upstream: Server;
  let server: PrivateServer | undefined;
  let base = '';

  test.beforeAll(async () => {
    // Answers every chat completion with the big text, as one JSON body.
    upstream = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'hostile',
            object: 'chat.completion',
            created: 0,
            model: 'hostile',
            choices: [
              { index: 0, message: { role: 'assistant', content: BIG }, finish_reason: 'stop' },
            ],
          }),
        );
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const upstreamPort = (upstream.address() as AddressInfo).port;
    server = await startPrivateServer({
      VELMORA_ENGINE: 'openai',
      VELMORA_LLM_URL: `http://127.0.0.1:${upstreamPort}/v1`,
      VELMORA_LLM_MODEL: 'hostile',
      VELMORA_LLM_STREAM: 'false',
      // An operator who allows answers this long: by default an answer stops at 16,384 characters.
      VELMORA_MAX_ANSWER_CHARS: String(BIG.length),
      VELMORA_LOG_LEVEL: 'warn',
    });
    base = server.base;
  });

  test.afterAll(async () => {
    server?.stop();
    await new Promise<void>((r) => upstream?.close(() => r()));
  });

  test('is stored and returned byte for byte and shown whole as plain text', async ({
    page,
    request,
  }) => {
    const post = <T>(path: string, body: unknown, token?: string) =>
      apiPost<T>(request, path, body, token, base);
    const device = newDeviceIdentity();
    const reg = await post<{ token: string; id: number }>('v1/app', device);
    const asked = await post<ListedRecord>(
      'v1/ask',
      { member_id: reg.data.id, chat_id: 0, question: 'Tell me everything' },
      reg.data.token,
    );
    expect(asked.code, asked.msg).toBe(200);
    expect(asked.data.answer).toBe(BIG);
    const thread = await post<ListedRecord[]>(
      'v1/askList',
      { member_id: reg.data.id, chat_id: asked.data.chat_id },
      reg.data.token,
    );
    expect(thread.data[0]?.answer === BIG).toBe(true);
    expect(Buffer.from(thread.data[0]?.answer ?? '').equals(Buffer.from(BIG))).toBe(true);

    await seedDevice(page, device);
    await page.goto(`${base}/`);
    await homePage(page).getByRole('button', { name: 'Tell me everything', exact: true }).click();
    await expect(chatPage(page).getByText('Tell me everything', { exact: true })).toBeVisible();
    await expect.poll(() => showsExactly(page, BIG), { timeout: 10_000 }).toBe(true);
    await expectNoInjection(page);
    await screenshot(page, 'hostile-100kb-answer');
  });
});

// A server with no engine setting, on its first start: it fetches its default model (here the
// tiny test model, from a loopback stand-in for the hub) while the user already chats. A question
// during the download is answered by the wrapper's toast saying how far it is; once the model is
// there, the same chat gets its answer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ModelHub } from '../../server/test/engines/model_hub';
import { writeTinyLlamaGguf } from '../../server/test/fixtures/tiny_llama_gguf';
import { expect, screenshot, startPrivateServer, test } from '../fixtures';
import type { PrivateServer } from '../fixtures';

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const field = (page: Page) => chatPage(page).getByRole('textbox', { name: 'Write your message' });
const sendButton = (page: Page) =>
  chatPage(page).getByRole('button', { name: 'Send', exact: true });

const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-model-'));
let hub: ModelHub;
let server: PrivateServer | undefined;

async function engine(): Promise<{ state: string; percent?: number }> {
  const health = (await (await fetch(`${server?.base}/healthz`)).json()) as {
    engine: { state: string; percent?: number };
  };
  return health.engine;
}

test.beforeAll(async () => {
  writeTinyLlamaGguf(join(work, 'tiny.gguf'));
  hub = new ModelHub(readFileSync(join(work, 'tiny.gguf')));
  // Half the file, then the link goes quiet until the journey lets it go on.
  hub.holdFrom = Math.floor(hub.file.length / 2);
  await hub.start();
  server = await startPrivateServer({
    VELMORA_ENGINE: '',
    VELMORA_MODEL_PATH: '',
    VELMORA_LLM_URL: '',
    VELMORA_MODEL_URL: hub.uri,
    HF_ENDPOINT: hub.hubUrl,
    VELMORA_MODEL_DIR: join(work, 'models'),
    VELMORA_LLM_THREADS: '1',
    VELMORA_LLM_CONTEXT: '512',
    VELMORA_MAX_ANSWER_TOKENS: '8',
    VELMORA_LOG_LEVEL: 'silent',
  });
});

test.afterAll(async () => {
  server?.stop();
  await hub?.stop();
  rmSync(work, { recursive: true, force: true });
});

test('a question while the model downloads gets a toast with the percentage, then answers', async ({
  page,
}) => {
  await expect
    .poll(async () => (await engine()).percent ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.goto(`${server?.base}/`);
  await page.getByTestId('page-/home').getByRole('button', { name: 'Start', exact: true }).click();
  await field(page).fill('Are you ready?');
  await sendButton(page).click();
  const toast = page.getByText(
    /^The assistant is getting ready \(downloading its model: \d+ %\)\. Please try again in a few minutes\.$/,
  );
  await expect(toast).toBeVisible({ timeout: 10_000 });
  const percent = Number(/(\d+) %/.exec((await toast.textContent()) ?? '')?.[1]);
  expect(percent).toBeGreaterThan(0);
  expect(percent).toBeLessThan(100);
  await screenshot(page, 'model-download-toast');
  await expect(field(page)).toBeEditable();

  hub.release();
  await expect.poll(async () => (await engine()).state, { timeout: 20_000 }).toBe('ready');
  await field(page).fill('And now?');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/ask'));
  await sendButton(page).click();
  // The tiny model's answer is nonsense, but it is an answer, stored and shown.
  const body = (await (await answered).json()) as { code: number; data: { answer: string } };
  expect(body.code).toBe(200);
  expect(body.data.answer.trim()).not.toBe('');
  await expect(chatPage(page).getByText('And now?', { exact: true })).toBeVisible();
  await expect(toast).toHaveCount(0);
  await screenshot(page, 'model-download-answered');
});

// A server whose default model cannot be fetched (its hub does not answer): the user who asks
// reads, in the app's language, that the assistant is not available yet and to try again later,
// with no setting named; the settings that would help are in /healthz for the operator.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModelHub } from '../../server/test/engines/model_hub';
import { writeTinyLlamaGguf } from '../../server/test/fixtures/tiny_llama_gguf';
import { expect, seedPreferences, startPrivateServer, test } from '../fixtures';
import type { PrivateServer } from '../fixtures';

const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-no-model-'));
let server: PrivateServer | undefined;

interface Health {
  engine: { state: string; stage?: string; hint?: string };
}

const health = async (): Promise<Health> =>
  (await (await fetch(`${server?.base}/healthz`)).json()) as Health;

test.beforeAll(async () => {
  writeTinyLlamaGguf(join(work, 'tiny.gguf'));
  // A hub that was there and is gone: every fetch is refused.
  const gone = new ModelHub(readFileSync(join(work, 'tiny.gguf')));
  await gone.start();
  await gone.stop();
  server = await startPrivateServer({
    VELMORA_ENGINE: '',
    VELMORA_MODEL_PATH: '',
    VELMORA_LLM_URL: '',
    VELMORA_MODEL_URL: gone.uri,
    HF_ENDPOINT: gone.hubUrl,
    VELMORA_MODEL_DIR: join(work, 'models'),
    VELMORA_LOG_LEVEL: 'silent',
  });
  await expect.poll(async () => (await health()).engine.state, { timeout: 15_000 }).toBe('failed');
});

test.afterAll(() => {
  server?.stop();
  rmSync(work, { recursive: true, force: true });
});

test('/healthz tells the operator where it stopped and what to set', async () => {
  const { engine } = await health();
  expect(engine).toMatchObject({ state: 'failed', stage: 'fetch' });
  for (const setting of ['VELMORA_MODEL_URL', 'VELMORA_MODEL_PATH', 'VELMORA_LLM_URL']) {
    expect(engine.hint).toContain(setting);
  }
});

for (const [language, n] of [
  [
    'en',
    {
      start: 'Start',
      field: 'Write your message',
      send: 'Send',
      toast: 'The assistant is not available yet. Please try again later.',
    },
  ],
  [
    'zh',
    {
      start: '开始',
      field: '请写下你的信息',
      send: '发送',
      toast: '助手暂时还不能使用。请稍后再试。',
    },
  ],
] as const) {
  test(`a question gets "not available yet", naming no setting (${language})`, async ({ page }) => {
    if (language === 'zh') await seedPreferences(page, { language: 'zh' });
    await page.goto(`${server?.base}/`);
    await page
      .getByTestId('page-/home')
      .getByRole('button', { name: n.start, exact: true })
      .click();
    const chat = page.getByTestId('page-/chat-view-page');
    await chat.getByRole('textbox', { name: n.field }).fill('Are you there?');
    await chat.getByRole('button', { name: n.send, exact: true }).click();
    await expect(page.getByText(n.toast, { exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(/VELMORA_/)).toHaveCount(0);
    await expect(chat.getByRole('textbox', { name: n.field })).toBeEditable();
  });
}

// The settings pages in the browser: the first-run introduction, the language switch across every
// page and a restart, a support ticket reaching the operator, clearing all conversations, the
// voice switch and the policy pages; with a screenshot of each page at 375 × 778.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from '../fixtures';
import type { Envelope } from '../fixtures';

const repositoryRoot = join(import.meta.dirname, '..', '..');

interface Ticket {
  id: number;
  member_id: number | null;
  name: string;
  email: string;
  message: string;
  create_time: string;
}

/** What the operator sees: the server's `tickets` verb on the journeys' database. */
function ticketsOnServer(): Ticket[] {
  const dataDir = process.env.VELMORA_E2E_DATA;
  if (!dataDir)
    throw new Error('VELMORA_E2E_DATA is not set; run the journeys through playwright.config.ts');
  const out = execFileSync(
    process.execPath,
    [join(repositoryRoot, 'server/dist/main.js'), 'tickets', '--json'],
    {
      cwd: repositoryRoot,
      env: { ...process.env, VELMORA_SQLITE_PATH: join(dataDir, 'velmora.db') },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as Ticket[];
}

const isApi = (path: string) => (url: string | URL) => String(url).endsWith(`/api/${path}`);

/** Opens the home page (the fixtures skip the introduction) and waits until its list has loaded. */
async function openHome(page: Page): Promise<{ token: string; memberId: number }> {
  const registered = page.waitForResponse((r) => isApi('v1/app')(r.url()));
  const listed = page.waitForResponse((r) => isApi('v1/askList')(r.url()));
  await page.goto('/home');
  const answer = (await (await registered).json()) as Envelope<{ token: string; id: number }>;
  await listed;
  return { token: answer.data.token, memberId: answer.data.id };
}

async function openSettings(page: Page, name = 'Settings'): Promise<void> {
  await page.getByRole('button', { name }).click();
  await expect(page).toHaveURL(/\/set-up-page$/);
}

/** The top page's back button, named in the app's language. */
const back = (page: Page, name = 'Back') => page.getByRole('button', { name }).last();

test.describe('first start', () => {
  test.use({ showIntroduction: true });

  test('shows the introduction over the home page and ends on home; it never shows again', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/initial-bootstrapping$/);
    await expect(page.getByText('Brimvale', { exact: true })).toBeVisible();
    const consent = page.getByText('By continuing agree to our privacy policy & terms of use');
    await expect(consent).toBeVisible();
    await screenshot(page, 'settings-introduction-step-0');

    const next = page.getByRole('button', { name: 'Continue' });
    // A quick second tap is swallowed by the tap guard: still on step 1.
    await next.click();
    await next.click();
    await expect(page.getByText('Help Us Grow', { exact: true })).toBeVisible();
    await expect(consent).toHaveCount(0);
    await expect(page).toHaveURL(/\/initial-bootstrapping$/);
    await screenshot(page, 'settings-introduction-step-1');

    await page.waitForTimeout(1400);
    await next.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('History', { exact: true })).toBeVisible();
    await expect(page.getByText('Help Us Grow', { exact: true })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('velmora.isOnce'))).toBe('true');
    await screenshot(page, 'settings-introduction-finished-home');

    // Going back does not return to the introduction.
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('History', { exact: true })).toBeVisible();
    await expect(page.getByText('Help Us Grow', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Brimvale', { exact: true })).toHaveCount(0);

    // A second start goes straight to the home page.
    await page.reload();
    await expect(page.getByText('History', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Brimvale', { exact: true })).toHaveCount(0);
  });
});

test.describe('first start, going back', () => {
  test.use({ showIntroduction: true });

  test('the browser’s back from the introduction goes to the home page beneath it', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Brimvale', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/initial-bootstrapping$/);

    await page.goBack();
    await expect(page.getByText('History', { exact: true })).toBeVisible();
    await expect(page.getByText('Brimvale', { exact: true })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test('switching to 中文 changes every open page at once and survives a restart', async ({
  page,
}) => {
  await openHome(page);
  await openSettings(page);
  await expect(page.getByRole('button', { name: 'Privacy policy' })).toBeVisible();
  await screenshot(page, 'settings-set-up-page');

  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page).toHaveURL(/\/set-language-page$/);
  await expect(page.getByRole('radio', { name: 'English' })).toBeChecked();
  await screenshot(page, 'settings-language-page');

  await page.getByRole('radio', { name: '中文' }).click();
  await expect(page.getByRole('radio', { name: '中文' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'English' })).not.toBeChecked();
  await expect(page.getByRole('heading', { name: '语言' })).toBeVisible();
  await screenshot(page, 'settings-language-page-chinese');

  // The pages beneath were redrawn too.
  await back(page, '返回').click();
  await expect(page).toHaveURL(/\/set-up-page$/);
  await expect(page.getByRole('button', { name: '声音' })).toBeVisible();
  await expect(page.getByRole('button', { name: '隐私协议' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Language' })).toHaveCount(0);
  // So are the names a screen reader reads.
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  await screenshot(page, 'settings-set-up-page-chinese');
  await back(page, '返回').click();
  await expect(page.getByText('历史', { exact: true })).toBeVisible();
  await expect(page.getByText('History', { exact: true })).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('历史', { exact: true })).toBeVisible();
  await openSettings(page, '设置');
  await page.getByRole('button', { name: '语言' }).click();
  await expect(page.getByRole('radio', { name: '中文' })).toBeChecked();

  // The other settings pages are in Chinese too; the ticket button keeps its English label.
  await back(page, '返回').click();
  await page.getByRole('button', { name: '声音' }).click();
  await expect(page.getByRole('heading', { name: '声音' })).toBeVisible();
  await expect(page.getByRole('switch', { name: '口语回答' })).toBeVisible();
  await back(page, '返回').click();
  await page.getByRole('button', { name: '帮助' }).click();
  await expect(page.getByRole('heading', { name: '提交服务请求' })).toBeVisible();
  await expect(page.getByPlaceholder('写下你的名字')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  await screenshot(page, 'settings-help-page-chinese');
});

test('a ticket sent from the form reaches the operator; the page closes', async ({ page }) => {
  const { memberId } = await openHome(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page).toHaveURL(/\/help-page$/);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  await screenshot(page, 'settings-help-page');

  const name = page.getByPlaceholder('Enter Your Name');
  const email = page.getByPlaceholder('Enter Your Email');
  const message = page.getByPlaceholder('Your message here....');
  // Typing and pasting past the limits leave the fields at 40, 40 and 400 characters.
  await name.pressSequentially('Ada Lovelace'.padEnd(41, '!'));
  await expect(name).toHaveValue('Ada Lovelace'.padEnd(40, '!'));
  await email.fill('ada@example.org'.padEnd(60, 'x'));
  await expect(email).toHaveValue('ada@example.org'.padEnd(40, 'x'));
  await message.fill('m'.repeat(500));
  await expect(message).toHaveValue('m'.repeat(400));
  await email.fill('ada@example.org');
  const text = `The answers stop halfway. (${Date.now()})\nSecond line.`;
  await message.fill(text);
  await screenshot(page, 'settings-help-page-filled');

  const sent = page.waitForRequest((r) => isApi('v1/addAdvice')(r.url()));
  await page.getByRole('button', { name: 'Submit' }).click();
  expect((await sent).postDataJSON()).toEqual({
    member_id: memberId,
    name: 'Ada Lovelace'.padEnd(40, '!'),
    email: 'ada@example.org',
    message: text,
  });
  await expect(page).toHaveURL(/\/set-up-page$/);

  const ticket = ticketsOnServer().find((t) => t.message === text);
  expect(ticket).toMatchObject({
    member_id: memberId,
    name: 'Ada Lovelace'.padEnd(40, '!'),
    email: 'ada@example.org',
  });

  // Opening the page again starts with empty fields. The "Help" row keeps its 1.3 s tap guard
  // from the first tap, so a fast run waits it out first.
  await page.waitForTimeout(1400);
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page.getByPlaceholder('Enter Your Name')).toHaveValue('');
  await expect(page.getByPlaceholder('Your message here....')).toHaveValue('');
});

test('two quick presses of Submit send two tickets and return to the settings page', async ({
  page,
}) => {
  await openHome(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page).toHaveURL(/\/help-page$/);
  let tickets = 0;
  page.on('response', (response) => {
    if (isApi('v1/addAdvice')(response.url())) tickets += 1;
  });
  await page.getByPlaceholder('Your message here....').fill('Twice, by accident.');
  await page.getByRole('button', { name: 'Submit' }).dblclick();
  await expect.poll(() => tickets).toBe(2);
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/set-up-page$/);
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();
});

test('clearing all conversations: cancel keeps them; confirm empties the list at its next load', async ({
  page,
  api,
}) => {
  const { token, memberId } = await openHome(page);
  for (const question of ['Who painted the night watch?', 'Why is the sea salty?']) {
    expect((await api('v1/ask', { member_id: memberId, chat_id: 0, question }, token)).code).toBe(
      200,
    );
  }
  await page.reload();
  const card = page.getByRole('button', { name: 'Why is the sea salty?' });
  await expect(card).toBeVisible();

  await openSettings(page);
  const row = page.getByRole('button', { name: 'Clear Conversations' });
  await row.click();
  await expect(
    page.getByText(
      'All chat history will be permanently deleted and cannot be recovered. Do you want to clear it?',
    ),
  ).toBeVisible();
  await screenshot(page, 'settings-clear-dialog');
  const deletions: string[] = [];
  page.on('request', (r) => {
    if (isApi('v1/deleteAllChats')(r.url())) deletions.push(r.url());
  });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'Confirm' })).toHaveCount(0);
  expect(deletions).toHaveLength(0);

  await page.waitForTimeout(1400);
  await row.click();
  const deleted = page.waitForResponse((r) => isApi('v1/deleteAllChats')(r.url()));
  await page.getByRole('button', { name: 'Confirm' }).click();
  const answer = await deleted;
  expect(answer.request().postDataJSON()).toEqual({ member_id: memberId });
  expect(((await answer.json()) as Envelope).code).toBe(200);
  await expect(page.getByText('Loading', { exact: true })).toHaveCount(0);
  await expect(page).toHaveURL(/\/set-up-page$/);
  const left = await api<unknown[]>('v1/askList', { member_id: memberId }, token);
  expect(left.data).toEqual([]);

  // Clearing does not touch the home page's list; its next load shows the server's state.
  await back(page).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(card).toBeVisible();
  await page.reload();
  await expect(page.getByText('History', { exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Who painted the night watch?' })).toHaveCount(0);
});

test('the voice switch is stored at once and read again by the next opening', async ({ page }) => {
  await openHome(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Voice' }).click();
  await expect(page).toHaveURL(/\/set-sound-page$/);
  const voice = page.getByRole('switch', { name: 'Spoken Responses' });
  await expect(voice).not.toBeChecked();
  await expect(
    page.getByText(
      'This setting can be overridden on the chat screen by tapping on the sound icon',
    ),
  ).toBeVisible();
  await screenshot(page, 'settings-voice-page');

  await voice.click();
  await expect(voice).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('velmora.isVoice'))).toBe('true');
  await screenshot(page, 'settings-voice-page-on');

  await page.reload();
  await expect(page.getByRole('switch', { name: 'Spoken Responses' })).toBeChecked();
});

test.describe('policy pages', () => {
  for (const [label, path] of [
    ['Terms of use', '/TermsOfUse.html'],
    ['Privacy policy', '/PrivacyPolicy.html'],
  ] as const) {
    test(`"${label}" opens ${path} of the web host in a new tab; the app stays`, async ({
      page,
      context,
    }) => {
      await openHome(page);
      await openSettings(page);
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: label }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(new URL(tab.url()).pathname).toBe(path);
      expect(new URL(tab.url()).origin).toBe(new URL(page.url()).origin);
      await expect(tab.locator('body')).not.toBeEmpty();
      await tab.close();
      await expect(page).toHaveURL(/\/set-up-page$/);
    });
  }
});

test('"Rate us" in a build without store pages says rating is not available', async ({ page }) => {
  await openHome(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Rate us' }).click();
  await expect(page.getByText('Rating is not available on this device')).toBeVisible();
  await expect(page).toHaveURL(/\/set-up-page$/);
});

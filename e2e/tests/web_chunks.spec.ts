// The web export loads the screenshot library and the Lottie player only when they are needed:
// nothing of them at start, the player when the first answer is awaited, the screenshot library on
// the first tap of Share. Every page but the home page and the first-run introduction comes in a
// script of its own when it is first opened.
import type { Page, Route } from '@playwright/test';
import { expect, screenshot, seedPreferences, test } from '../fixtures';

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const field = (page: Page) => chatPage(page).getByRole('textbox', { name: 'Write your message' });

/** The app's JavaScript files requested so far, by file name (content hash included). */
function scriptsRequested(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const name = /\/_expo\/static\/js\/web\/([^/]+\.js)$/.exec(request.url())?.[1];
    if (name) names.push(name);
  });
  return () => [...names];
}

const isPlayer = (name: string) => name.startsWith('lottie_light-');
/** The script of a page loaded on demand (each is built from the page's own `page` module). */
const isPage = (name: string) => name.startsWith('page-');

test.describe('a new user', () => {
  test.use({ showIntroduction: true });

  test('sees the introduction over home without any page loaded on demand', async ({ page }) => {
    const scripts = scriptsRequested(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Brimvale' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts().filter(isPage)).toEqual([]);
  });
});

test('each page loads its script when it is first opened, and works', async ({ page }) => {
  await seedPreferences(page, { isOnce: true });
  const scripts = scriptsRequested(page);
  await page.goto('/');
  await expect(page.getByTestId('page-/home').getByRole('button', { name: 'Start' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts().filter(isPage)).toEqual([]);

  // Settings, then the language page from it: one new script each.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/set-up-page$/);
  const settings = page.getByTestId('page-/set-up-page');
  await expect(settings.getByText('Language', { exact: true })).toBeVisible();
  expect(scripts().filter(isPage)).toHaveLength(1);
  await settings.getByText('Language', { exact: true }).click();
  await expect(page).toHaveURL(/\/set-language-page$/);
  await expect(page.getByTestId('page-/set-language-page').getByText('English')).toBeVisible();
  expect(scripts().filter(isPage)).toHaveLength(2);

  // A page opened by its address loads its script at start.
  await page.goto('/help-page');
  await expect(page.getByTestId('page-/help-page').getByText('Submit a Ticket')).toBeVisible();
});

test('the player and the screenshot library load on demand', async ({ page }) => {
  await seedPreferences(page, { isOnce: true });
  const scripts = scriptsRequested(page);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  // How the bundler splits the app itself may change; what matters is that the player is not
  // among the scripts of the start (the screenshot library is checked at the first Share below).
  const atStart = scripts();
  expect(atStart.filter(isPlayer)).toEqual([]);

  await page.getByTestId('page-/home').getByRole('button', { name: 'Start', exact: true }).click();
  const held: Route[] = [];
  await page.route('**/api/v1/ask', (route) => void held.push(route));
  await field(page).fill('Wait for me');
  await chatPage(page).getByRole('button', { name: 'Send', exact: true }).click();
  const waiting = chatPage(page).getByLabel('Waiting for the answer');
  // The player arrives and draws the animation as SVG.
  await expect(waiting.locator('svg')).toBeVisible();
  expect(scripts().some(isPlayer)).toBe(true);
  await screenshot(page, 'web-chunks-waiting');
  await expect.poll(() => held.length).toBe(1);
  await held[0]!.continue();
  await expect(chatPage(page).getByText('You asked: Wait for me', { exact: true })).toBeVisible();

  const beforeShare = scripts();
  const download = page.waitForEvent('download');
  await chatPage(page).getByRole('button', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toBe('velmora-chat.png');
  // The screenshot library arrives with the first Share: a script neither the start nor the
  // player brought.
  const broughtByShare = scripts().filter((name) => !beforeShare.includes(name));
  expect(broughtByShare).not.toEqual([]);
});

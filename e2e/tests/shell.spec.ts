// The app shell in the browser: start-up language, every route by its address, the toast's timing.
import { expect, seedPreferences, test } from '../fixtures';

const routeNames = [
  '/home',
  '/chat-view-page',
  '/initial-bootstrapping',
  '/all-history-list-page',
  '/set-up-page',
  '/set-language-page',
  '/help-page',
  '/set-sound-page',
];

test.describe('start-up language', () => {
  test('with no stored language the app opens on the home page in English', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page).toHaveTitle('Velmora');
    await expect(page.getByText('History', { exact: true })).toBeVisible();
    await expect(page.getByText('See All', { exact: true })).toBeVisible();
  });

  test('with "language" stored as "zh" the app opens in Chinese', async ({ page }) => {
    await seedPreferences(page, { language: 'zh' });
    await page.goto('/');
    await expect(page.getByText('历史', { exact: true })).toBeVisible();
    await expect(page.getByText('查看全部', { exact: true })).toBeVisible();
    await expect(page.getByText('History', { exact: true })).toHaveCount(0);
  });

  test('any other stored language gives English', async ({ page }) => {
    await seedPreferences(page, { language: 'fr' });
    await page.goto('/home');
    await expect(page.getByText('History', { exact: true })).toBeVisible();
  });
});

test.describe('routes by address', () => {
  for (const name of routeNames) {
    test(`${name} opens its page`, async ({ page }) => {
      await page.goto(name);
      await expect(page).toHaveURL(new RegExp(`${name}$`));
      await expect(page.getByTestId(`page-${name}`)).toBeVisible();
    });
  }

  test('an address outside the route table opens the home page and logs the name', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto('/no-such-page');
    await expect(page.getByTestId('page-/home')).toBeVisible();
    expect(warnings.some((text) => text.includes('/no-such-page'))).toBe(true);
  });
});

test('a toast shows at once, starts fading after 1500 ms and is gone 1900 ms after it was asked', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/home');
  const seeAll = page.getByRole('button', { name: 'See All' });
  await expect(seeAll).toBeVisible();
  // Let start-up settle (registration, the empty list), then take over the clock.
  await page.waitForLoadState('networkidle');
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);

  const toast = page.getByText('History is null', { exact: true });
  const boxOpacity = () =>
    toast.locator('..').evaluate((box) => Number(getComputedStyle(box).opacity));
  await seeAll.click();
  await expect(toast).toBeVisible();

  await page.clock.runFor(1400);
  await expect(toast).toBeVisible();
  expect(await boxOpacity()).toBe(1);
  await page.clock.runFor(450); // 1850 ms: fading out, still in place
  await expect(toast).toHaveCount(1);
  expect(await boxOpacity()).toBeLessThan(1);
  await page.clock.runFor(100); // 1950 ms: removed
  await expect(toast).toHaveCount(0);
});

test('on a wide screen the app is a phone-sized column in the middle', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/home');
  const home = page.getByTestId('page-/home');
  await expect(home).toBeVisible();
  const box = await home.boundingBox();
  expect(box).not.toBeNull();
  if (!box) return;
  expect(box.width).toBeLessThanOrEqual(430);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(box.height).toBeCloseTo(800, 0);
});

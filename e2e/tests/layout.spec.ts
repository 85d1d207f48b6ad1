// How the pages are drawn in the browser: the fields' outline while focused, the pages at 375
// wide against their design sizes, and short wide windows; with a screenshot of each page.
import type { Locator, Page } from '@playwright/test';
import type { Fixtures } from '../fixtures';
import { expect, readPixels, screenshot, seedPreferences, test } from '../fixtures';

type Rgb = [number, number, number];

const FIELD_GREY: Rgb = [0xd9, 0xd9, 0xdc];

function near(actual: Rgb, expected: Rgb, tolerance = 12): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} has no box`);
  return found;
}

/** Two conversations for a new device, as which the app then starts. */
async function seedHistory(
  page: Page,
  { api, registerDevice }: Pick<Fixtures, 'api' | 'registerDevice'>,
): Promise<string[]> {
  const device = await registerDevice();
  const questions = ['Why do cats purr?', 'How far away is the moon?'];
  for (const question of questions) {
    const answer = await api(
      'v1/ask',
      { member_id: device.uid, chat_id: 0, question },
      device.token,
    );
    expect(answer.code, answer.msg).toBe(200);
  }
  await seedPreferences(page, { DeviceId: device.deviceId });
  return questions;
}

/** Scrolls the page under the mouse to its end, as a user with a wheel would. */
async function wheelToEnd(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  await page.mouse.wheel(0, 3000);
}

/** Design units at the page's width (the web column is at most 430 wide). */
async function designUnit(page: Page, route: string): Promise<number> {
  return (await box(page.getByTestId(`page-${route}`))).width / 375;
}

test.describe('the help page fields', () => {
  test('keep their grey outline while focused, with no focus ring around it', async ({ page }) => {
    await page.goto('/help-page');
    for (const name of ['Enter Your Name', 'Enter Your Email', 'Your message here....']) {
      const field = page.getByLabel(name, { exact: true });
      await field.click();
      await expect(field).toBeFocused();
      const edge = await box(field);
      // The field and a 4 px band around it; the band is the page's white where no ring is drawn.
      const band = 4;
      const pixels = await readPixels(page, {
        x: edge.x - band,
        y: edge.y - band,
        width: edge.width + 2 * band,
        height: edge.height + 2 * band,
      });
      const middleX = band + edge.width / 2;
      const middleY = band + edge.height / 2;
      const outside: Rgb[] = [1, 2, 3].flatMap((d) => [
        pixels.at(middleX, band - d),
        pixels.at(band - d, middleY),
        pixels.at(middleX, band + edge.height - 1 + d),
      ]);
      expect(
        outside.every((pixel) => near(pixel, [255, 255, 255])),
        `${name}: ${outside}`,
      ).toBe(true);
      // The 1 px border itself: top and left edges, away from the rounded corners.
      const border: Rgb[] = [pixels.at(middleX, band), pixels.at(band, middleY)];
      expect(
        border.every((pixel) => near(pixel, FIELD_GREY)),
        `${name}: ${border}`,
      ).toBe(true);
    }
    await screenshot(page, 'layout-help-focused');
  });
});

test.describe('in a short wide window', () => {
  test.use({ viewport: { width: 778, height: 375 } });

  test('home shows whole cards and scrolls down to the feature cards', async ({
    page,
    api,
    registerDevice,
  }) => {
    const [, newest] = await seedHistory(page, { api, registerDevice });
    await page.goto('/');
    const card = page.getByRole('button', { name: newest, exact: true });
    await expect(card).toBeVisible();
    await expect(card.getByText(`You asked: ${newest}`)).toBeInViewport();
    // Time, two lines of question, four of answer and the expand icon fit in the card.
    const unit = await designUnit(page, '/home');
    expect((await box(card)).height).toBeGreaterThanOrEqual(200 * unit);
    await screenshot(page, 'layout-short-home');

    const start = page.getByRole('button', { name: 'Start', exact: true });
    await wheelToEnd(page);
    await expect(start).toBeInViewport();
    await screenshot(page, 'layout-short-home-scrolled');
    await start.click();
    await expect(page).toHaveURL(/\/chat-view-page$/);
  });

  test('the help page keeps its ten-line message field and scrolls to "Submit"', async ({
    page,
  }) => {
    await page.goto('/help-page');
    const message = page.getByLabel('Your message here....', { exact: true });
    await expect(message).toBeVisible();
    const unit = await designUnit(page, '/help-page');
    // Ten lines of 22, padding 5 above and below, and the 1 px border.
    expect((await box(message)).height).toBeCloseTo((10 * 22 + 10) * unit + 2, 0);
    const submit = page.getByRole('button', { name: 'Submit', exact: true });
    await expect(submit).toBeVisible();
    await wheelToEnd(page);
    await expect(submit).toBeInViewport({ ratio: 0.9 });
    await screenshot(page, 'layout-short-help');
  });

  test.describe('on a first start', () => {
    test.use({ showIntroduction: true });

    test('the introduction scrolls to its "Continue" button', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/initial-bootstrapping$/);
      const next = page.getByRole('button', { name: 'Continue' });
      await expect(next).toBeVisible();
      await wheelToEnd(page);
      await expect(next).toBeInViewport({ ratio: 0.9 });
      await next.click();
      await expect(page.getByText('Help Us Grow', { exact: true })).toBeVisible();
      await screenshot(page, 'layout-short-introduction');
    });
  });

  for (const [route, last] of [
    ['/set-up-page', (page: Page) => page.getByRole('button', { name: 'Privacy policy' })],
    ['/set-language-page', (page: Page) => page.getByRole('radio', { name: '中文' })],
    ['/set-sound-page', (page: Page) => page.getByRole('switch', { name: 'Spoken Responses' })],
    ['/chat-view-page', (page: Page) => page.getByRole('button', { name: 'Send' })],
  ] as const) {
    test(`${route} reaches its last control`, async ({ page }) => {
      await page.goto(route);
      const control = last(page);
      await expect(control).toBeVisible();
      await wheelToEnd(page);
      await expect(control).toBeInViewport({ ratio: 0.9 });
      await screenshot(page, `layout-short${route.replace('/', '-')}`);
    });
  }
});

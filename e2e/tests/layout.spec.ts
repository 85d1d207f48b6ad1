// How the pages are drawn in the browser: the fields' outline while focused, the pages at 375
// wide against their design sizes, and short wide windows; with a screenshot of each page.
import type { Locator, Page } from '@playwright/test';
import type { Fixtures } from '../fixtures';
import { expect, readPixels, screenshot, seedConversations, test } from '../fixtures';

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

/** Two conversations for a new device, as which the app then starts; their questions. */
async function seedHistory(page: Page, fixtures: Pick<Fixtures, 'api' | 'registerDevice'>) {
  const questions = ['Why do cats purr?', 'How far away is the moon?'];
  return (await seedConversations(page, fixtures, questions)).questions;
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

interface Expected {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Each given side of the box within a pixel of its design value (the design is 375 wide). */
async function expectBox(name: string, locator: Locator, expected: Expected): Promise<void> {
  const found = await box(locator);
  for (const key of Object.keys(expected) as (keyof Expected)[]) {
    expect(Math.abs(found[key] - expected[key]!), `${name} ${key}: ${found[key]}`).toBeLessThan(1);
  }
}

const centreY = async (locator: Locator) => {
  const found = await box(locator);
  return found.y + found.height / 2;
};

// The bar buttons: 35 × 35 boxes, 15 below the (web's empty) status bar.
const BACK = { x: 15, y: 15, width: 35, height: 35 };

/** The back arrow and the title of a title bar: level with each other, the title centred. */
async function expectTitleBar(page: Page, title: string): Promise<void> {
  const back = page.getByRole('button', { name: 'Back' }).last();
  await expectBox('back button', back, BACK);
  const heading = page.getByRole('heading', { name: title, exact: true });
  await expect(heading).toBeVisible();
  expect(Math.abs((await centreY(heading)) - (await centreY(back))), 'title vs arrow').toBeLessThan(
    1,
  );
  // Centred between the back button (15 + 35) and the placeholder (35 + 12) at the right.
  const { x, width } = await box(heading);
  expect(Math.abs(x + width / 2 - (15 + 35 + (375 - 12 - 35)) / 2), 'title centred').toBeLessThan(
    1,
  );
}

test.describe('at 375 wide each page has its design sizes', () => {
  test('home', async ({ page, api, registerDevice }) => {
    const [, newest] = await seedHistory(page, { api, registerDevice });
    await page.goto('/');
    const card = page.getByRole('button', { name: newest, exact: true });
    await expect(card).toBeVisible();
    await expectBox('settings button', page.getByRole('button', { name: 'Settings' }), {
      x: 375 - 19.5 - 35,
      y: 15,
      width: 35,
      height: 35,
    });
    // A page of nine tenths of the pager, the card inset 6 on each side, centred.
    await expectBox('card', card, { x: (375 - 337.5) / 2 + 6, width: 337.5 - 12 });
    const features = page.getByRole('button', { name: 'Coming Soon' });
    const start = page.getByRole('button', { name: 'Start', exact: true });
    await expectBox('"Coming Soon"', features, { height: 44 });
    await expectBox('"Start"', start, { height: 44 });
    // The feature cards: (375 - 44) / 2 wide and 208 high, 16 from the sides, the pill 14 inside.
    await expectBox('"Coming Soon"', features, { x: 16 + 14, width: (375 - 44) / 2 - 28 });
    await expectBox('"Start"', start, { x: 375 - 16 - (375 - 44) / 2 + 14 });
    await screenshot(page, 'layout-375-home');
  });

  test('chat, new and with a thread', async ({ page, api, registerDevice }) => {
    await page.goto('/chat-view-page');
    await expectTitleBar(page, 'ChatBot');
    await expectBox('send button', page.getByRole('button', { name: 'Send' }), {
      width: 44,
      height: 44,
    });
    await screenshot(page, 'layout-375-chat-new');

    const [, newest] = await seedHistory(page, { api, registerDevice });
    await page.goto('/');
    await page.getByRole('button', { name: newest, exact: true }).click();
    await expect(page.getByText(`You asked: ${newest}`).last()).toBeVisible();
    await expectBox('back button', page.getByRole('button', { name: 'Back' }).last(), BACK);
    await expectBox('voice button', page.getByRole('button', { name: 'Voice' }), {
      x: 375 - 19.5 - 35 - 12 - 35,
      y: 15,
      width: 35,
      height: 35,
    });
    await expectBox('share button', page.getByRole('button', { name: 'Share' }), {
      x: 375 - 19.5 - 35,
      y: 15,
      width: 35,
      height: 35,
    });
    await screenshot(page, 'layout-375-chat-thread');
  });

  test('all history', async ({ page, api, registerDevice }) => {
    const [, newest] = await seedHistory(page, { api, registerDevice });
    await page.goto('/');
    await expect(page.getByRole('button', { name: newest, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'See All' }).click();
    await expect(page).toHaveURL(/\/all-history-list-page$/);
    await expectBox('back button', page.getByRole('button', { name: 'Back' }).last(), BACK);
    const list = page.getByTestId('page-/all-history-list-page');
    // Below the bar (15 + 35), 8 above the list and 8 above the cell; 16 from the sides.
    await expectBox('first cell', list.getByRole('button', { name: newest, exact: true }), {
      x: 16,
      y: 50 + 8 + 8,
      width: 375 - 32,
    });
    await screenshot(page, 'layout-375-all-history');
  });

  test('settings', async ({ page }) => {
    await page.goto('/set-up-page');
    await expectBox('back button', page.getByRole('button', { name: 'Back' }).last(), BACK);
    const settings = page.getByTestId('page-/set-up-page');
    // The picture, centred, as far below the status bar as the back button.
    // The back arrow's image comes first in the page's order (Back is its first Tab stop).
    await expectBox('picture', settings.locator('img').nth(1), {
      x: (375 - 60) / 2,
      y: 15,
      width: 60,
      height: 60,
    });
    const language = page.getByRole('button', { name: 'Language' });
    // The first card 16 below the picture and 16 from the sides; rows 18 + 27 + 18 high.
    await expectBox('"Language" row', language, { x: 16, y: 15 + 60 + 16, width: 375 - 32 });
    await expectBox('"Language" icon', language.locator('img').first(), {
      x: 16 + 18,
      width: 27,
      height: 27,
    });
    await expectBox('"Language" label', language.getByText('Language', { exact: true }), {
      x: 16 + 18 + 27 + 14.5,
    });
    await expectBox('"Language" chevron', language.locator('img').last(), {
      x: 375 - 16 - 16 - 24,
      width: 24,
      height: 24,
    });
    await screenshot(page, 'layout-375-settings');
  });

  for (const [route, title, label] of [
    ['/set-language-page', 'Language', 'English'],
    ['/set-sound-page', 'Voice', 'Spoken Responses'],
  ] as const) {
    test(route, async ({ page }) => {
      await page.goto(route);
      await expectTitleBar(page, title);
      // Rows 16 in from the left.
      await expectBox('first row', page.getByText(label, { exact: true }), { x: 16 });
      await screenshot(page, `layout-375${route.replace('/', '-')}`);
    });
  }

  test('help', async ({ page }) => {
    await page.goto('/help-page');
    await expectTitleBar(page, 'Submit a Ticket');
    // Fields 16 from the sides and 16 apart; one line of 22 (or ten) with 5 above and below.
    const name = page.getByLabel('Enter Your Name', { exact: true });
    await expectBox('name field', name, { x: 16, y: 50 + 16, width: 375 - 32, height: 34 });
    await expectBox('email field', page.getByLabel('Enter Your Email', { exact: true }), {
      y: 50 + 16 + 34 + 16,
      height: 34,
    });
    await expectBox('message field', page.getByLabel('Your message here....', { exact: true }), {
      y: 50 + 3 * 16 + 2 * 34,
      height: 232,
    });
    await expectBox('"Submit"', page.getByRole('button', { name: 'Submit', exact: true }), {
      x: 16,
      y: 778 - 16 - 48,
      width: 375 - 32,
      height: 48,
    });
    await screenshot(page, 'layout-375-help');
  });

  test.describe('introduction', () => {
    test.use({ showIntroduction: true });

    test('first step', async ({ page }) => {
      await page.goto('/');
      const title = page.getByRole('heading', { name: 'Brimvale' });
      await expect(title).toBeVisible();
      await expectBox('title', title, { x: 16, y: 30 });
      await expectBox('"Continue"', page.getByRole('button', { name: 'Continue' }), {
        x: 16,
        y: 778 - 16 - 48,
        width: 375 - 32,
        height: 48,
      });
      await expectBox(
        'picture',
        page.getByTestId('page-/initial-bootstrapping').locator('img').first(),
        {
          x: 37.5,
          width: 375 - 75,
          height: 375 - 75,
        },
      );
      await screenshot(page, 'layout-375-introduction');
    });
  });
});

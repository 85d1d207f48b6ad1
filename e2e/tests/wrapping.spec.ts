// Words longer than a line (a URL, a template, a run of one letter) wrap inside the screen on the
// web: in the chat's rows, on the home card and in the all-history cell.
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, seedDevice, test } from '../fixtures';

const VIEWPORT_WIDTH = 375;

const words = [
  { name: 'letters', word: 'a'.repeat(300) },
  { name: 'url', word: `https://example.com/${'path/'.repeat(56)}` },
  { name: 'template', word: `{{constructor.constructor("x")()}}${'x'.repeat(266)}` },
];

/**
 * Whether the element's left and right edges lie within the viewport and within `container`
 * (the card or cell it belongs to). Polled: the pager settles its cards' width after the first frame.
 */
async function expectWithin(element: Locator, container?: Locator): Promise<void> {
  await expect(element).toBeVisible();
  await expect
    .poll(async () => {
      const box = await element.boundingBox();
      const outer = container ? await container.boundingBox() : null;
      if (!box) return 'not laid out';
      const left = Math.max(0, outer?.x ?? 0);
      const right = Math.min(VIEWPORT_WIDTH, outer ? outer.x + outer.width : VIEWPORT_WIDTH);
      return box.x >= left && box.x + box.width <= right
        ? 'within'
        : `${box.x}..${box.x + box.width} outside ${left}..${right}`;
    })
    .toBe('within');
}

const homePage = (page: Page) => page.getByTestId('page-/home');
const historyPage = (page: Page) => page.getByTestId('page-/all-history-list-page');
const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');

for (const { name, word } of words) {
  test(`a 300-character word (${name}) wraps within the screen`, async ({
    page,
    api,
    registerDevice,
  }) => {
    expect(word).toHaveLength(300);
    const device = await registerDevice();
    const asked = await api(
      'v1/ask',
      { member_id: device.uid, chat_id: 0, question: word },
      device.token,
    );
    expect(asked.code, asked.msg).toBe(200);
    await seedDevice(page, device);
    await page.goto('/');

    // The home card: the question and the answer ("You asked: <word>"), each clamped to its lines.
    const card = homePage(page).getByRole('button', { name: word, exact: true });
    await expectWithin(card.getByText(word, { exact: true }), card);
    await expectWithin(card.getByText(`You asked: ${word}`, { exact: true }), card);
    await screenshot(page, `wrapping-home-${name}`);

    // The all-history cell.
    await homePage(page).getByRole('button', { name: 'See All', exact: true }).click();
    const cell = historyPage(page).getByRole('button', { name: word, exact: true });
    await expectWithin(cell.getByText(word, { exact: true }), cell);
    await expectWithin(cell.getByText(`You asked: ${word}`, { exact: true }), cell);
    await cell.click();

    // The thread: both rows, shown in full.
    await expect(page).toHaveURL(/\/chat-view-page\?args=\d+$/);
    await expectWithin(chatPage(page).getByText(word, { exact: true }));
    await expectWithin(chatPage(page).getByText(`You asked: ${word}`, { exact: true }));
    await screenshot(page, `wrapping-chat-${name}`);
  });
}

// The home and all-history pages in the browser, on conversations made through the real API.
import type { Page } from '@playwright/test';
import type { DeviceIdentity, Fixtures } from '../fixtures';
import { expect, screenshot, seedConversations, seedPreferences, test } from '../fixtures';

interface ListedRecord {
  chat_id: number | null;
  question: string | null;
}

/** The member's home list, as the server has it now. */
async function serverRecords(
  { api, registerDevice }: Pick<Fixtures, 'api' | 'registerDevice'>,
  identity: DeviceIdentity,
): Promise<ListedRecord[]> {
  const device = await registerDevice(identity);
  const answer = await api<ListedRecord[]>('v1/askList', { member_id: device.uid }, device.token);
  expect(answer.code, answer.msg).toBe(200);
  return answer.data;
}

async function serverQuestions(
  fixtures: Pick<Fixtures, 'api' | 'registerDevice'>,
  device: DeviceIdentity,
): Promise<(string | null)[]> {
  return (await serverRecords(fixtures, device)).map((record) => record.question);
}

const homePage = (page: Page) => page.getByTestId('page-/home');
const historyPage = (page: Page) => page.getByTestId('page-/all-history-list-page');
const card = (page: Page, question: string) =>
  homePage(page).getByRole('button', { name: question, exact: true });
const cell = (page: Page, question: string) =>
  historyPage(page).getByRole('button', { name: question, exact: true });

/** Counts the app's home-list requests from now on. */
function countListRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/askList') && !request.postData()?.includes('"chat_id"'))
      count += 1;
  });
  return () => count;
}

// The first-run introduction would open over the home page; these journeys start past it.
test.beforeEach(async ({ page }) => {
  await seedPreferences(page, { isOnce: true });
});

test.describe('home page', () => {
  test('with no history shows no cards, and "See All" only says so', async ({ page }) => {
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
    const comingSoon = homePage(page).getByRole('button', { name: 'Coming Soon' });
    await expect(comingSoon).toBeVisible();
    // A tap is taken and changes nothing.
    await comingSoon.click();
    await expect(page).toHaveURL(/\/home$/);
    await screenshot(page, 'home-empty');

    await homePage(page).getByRole('button', { name: 'See All' }).click();
    await expect(page.getByText('History is null', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('shows one card per conversation, newest first, nine tenths wide with the next one peeking', async ({
    page,
    api,
    registerDevice,
  }) => {
    const { questions } = await seedConversations(page, { api, registerDevice }, [
      'What is the tallest mountain?',
      'How do tides work?',
      'Why is the sky blue?',
    ]);
    await page.goto('/');
    const first = card(page, questions[2]!);
    await expect(first).toBeVisible();
    await expect(first.getByText(`You asked: ${questions[2]}`)).toBeVisible();

    const box = (await first.boundingBox())!;
    const pager = 375;
    // The card (inside its page's small inset) is centred on a page 0.9 of the pager wide.
    expect(box.x + box.width / 2).toBeCloseTo(pager / 2, 0);
    expect(box.width).toBeGreaterThan(pager * 0.85);
    expect(box.width).toBeLessThan(pager * 0.9);
    const next = (await card(page, questions[1]!).boundingBox())!;
    expect(next.x).toBeLessThan(pager);
    await screenshot(page, 'home-cards');

    // A partial swipe settles on a whole card: the next one, centred where the first was.
    await first.evaluate((element) => {
      let pager: HTMLElement | null = element.parentElement;
      while (pager && pager.scrollWidth <= pager.clientWidth) pager = pager.parentElement;
      pager?.scrollBy({ left: 200 });
    });
    // Scroll offsets are whole pixels, so within one pixel.
    await expect
      .poll(async () => Math.abs(((await card(page, questions[1]!).boundingBox())?.x ?? 0) - box.x))
      .toBeLessThanOrEqual(1);
  });

  test('a mouse drag across a card moves the pager one card and opens nothing; a click opens', async ({
    page,
    api,
    registerDevice,
  }) => {
    const { questions } = await seedConversations(page, { api, registerDevice }, [
      'Where do swallows winter?',
      'How deep is the ocean?',
      'What is a comet made of?',
    ]);
    await page.goto('/');
    const [third, second, first] = questions.map((question) => card(page, question));
    await expect(first!).toBeVisible();
    const home = (await first!.boundingBox())!;
    const centredOn = async (which: typeof first) =>
      Math.abs(((await which!.boundingBox())?.x ?? 0) - home.x);

    // Pressed on the first card, dragged left by a third of the pager, released on it.
    const y = home.y + home.height / 2;
    await page.mouse.move(home.x + home.width * 0.8, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1) {
      await page.mouse.move(home.x + home.width * 0.8 - step * 20, y);
    }
    await page.mouse.up();
    await expect.poll(() => centredOn(second)).toBeLessThanOrEqual(1);
    await expect(page).toHaveURL(/\/home$/);

    // A short drag still counts as a swipe: one card on, nothing opened.
    await page.mouse.move(home.x + home.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(home.x + home.width * 0.5 - 40, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => centredOn(third)).toBeLessThanOrEqual(1);
    await expect(page).toHaveURL(/\/home$/);

    // A long drag back to the right moves one card too, as a swipe does.
    await page.mouse.move(home.x + home.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(home.x + home.width * 0.2 + 300, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => centredOn(second)).toBeLessThanOrEqual(1);
    await expect(page).toHaveURL(/\/home$/);
    await screenshot(page, 'home-after-mouse-drag');

    await second!.click();
    await expect(page).toHaveURL(/\/chat-view-page\?args=\d+$/);
  });

  test('opens a conversation from its card, a new one from "Start" and the settings from the user button', async ({
    page,
    api,
    registerDevice,
  }) => {
    const { device } = await seedConversations(page, { api, registerDevice }, ['Hello there']);
    const [record] = await serverRecords({ api, registerDevice }, device);
    await page.goto('/');
    await card(page, 'Hello there').click();
    await expect(page).toHaveURL(new RegExp(`/chat-view-page\\?args=${record!.chat_id}$`));

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    await expect(page).toHaveURL(/\/chat-view-page$/);

    await page.goBack();
    await homePage(page).getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/set-up-page$/);
  });
});

test('two quick taps on "Start" open one chat page', async ({ page }) => {
  await page.goto('/');
  await homePage(page).getByRole('button', { name: 'Start', exact: true }).dblclick();
  await expect(page).toHaveURL(/\/chat-view-page$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(homePage(page).getByRole('button', { name: 'Start', exact: true })).toBeVisible();
});

test.describe('all-history page', () => {
  test('"See All" lists every conversation; a confirmed delete removes it here, at home and on the server', async ({
    page,
    api,
    registerDevice,
  }) => {
    const { device, questions } = await seedConversations(page, { api, registerDevice }, [
      'First question',
      'Second question',
      'Third question',
    ]);
    await page.goto('/');
    await expect(card(page, 'Third question')).toBeVisible();
    await homePage(page).getByRole('button', { name: 'See All' }).click();
    await expect(page).toHaveURL(/\/all-history-list-page$/);
    for (const question of questions) await expect(cell(page, question)).toBeVisible();
    await screenshot(page, 'all-history');

    await cell(page, 'Second question').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByText('Clear Conversations', { exact: true });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    await screenshot(page, 'dialog');

    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cell(page, 'Second question')).toHaveCount(0);
    await expect(cell(page, 'First question')).toBeVisible();
    await expect(page).toHaveURL(/\/all-history-list-page$/);

    await historyPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(card(page, 'Third question')).toBeVisible();
    await expect(card(page, 'Second question')).toHaveCount(0);
    expect(await serverQuestions({ api, registerDevice }, device)).toEqual([
      'Third question',
      'First question',
    ]);
  });

  test('two quick taps on Confirm delete once, and the second opens no card beneath', async ({
    page,
    api,
    registerDevice,
  }) => {
    const questions = Array.from({ length: 8 }, (_, i) => `Question number ${i + 1}`);
    await seedConversations(page, { api, registerDevice }, questions);
    let deletes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/deleteChat')) deletes += 1;
    });
    await page.goto('/all-history-list-page');
    await cell(page, 'Question number 8').getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    const box = await confirm.boundingBox();
    if (box === null) throw new Error('Confirm is not on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // What lies under the finger once the dialog has gone: a card.
    await page.mouse.click(x, y);
    await page.waitForTimeout(30);
    await page.mouse.click(x, y);
    await expect(cell(page, 'Question number 8')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/all-history-list-page$/);
    expect(deletes).toBe(1);
  });

  test.describe('dismissing the dialog deletes nothing', () => {
    for (const way of ['Cancel', 'Close', 'Dismiss', 'browser back'] as const) {
      test(`by ${way}`, async ({ page, api, registerDevice }) => {
        const { device } = await seedConversations(page, { api, registerDevice }, ['Keep me']);
        await page.goto('/all-history-list-page');
        await cell(page, 'Keep me').getByRole('button', { name: 'Delete' }).click();
        const dialog = page.getByText('Clear Conversations', { exact: true });
        await expect(dialog).toBeVisible();
        if (way === 'browser back') await page.goBack();
        // The dimmed area above the box: a pointer's way out, no button for a screen reader.
        else if (way === 'Dismiss') await page.mouse.click(187, 30);
        else await page.getByRole('button', { name: way, exact: true }).first().click();
        await expect(dialog).toHaveCount(0);
        await expect(page).toHaveURL(/\/all-history-list-page$/);
        await expect(cell(page, 'Keep me')).toBeVisible();
        expect(await serverQuestions({ api, registerDevice }, device)).toEqual(['Keep me']);
      });
    }
  });

  test('in Chinese the dialog reads the translated title and default labels', async ({
    page,
    api,
    registerDevice,
  }) => {
    await seedConversations(page, { api, registerDevice }, ['你好']);
    await seedPreferences(page, { language: 'zh' });
    await page.goto('/all-history-list-page');
    await cell(page, '你好').getByRole('button', { name: '删除对话：你好', exact: true }).click();
    await expect(page.getByText('清理聊天记录', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '取消', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '确定', exact: true })).toBeVisible();
    await screenshot(page, 'dialog-zh');
  });

  for (const way of ['its back button', 'the browser back'] as const) {
    test(`leaving by ${way} reloads the home list once`, async ({ page, api, registerDevice }) => {
      await seedConversations(page, { api, registerDevice }, ['Only one']);
      await page.goto('/');
      await expect(card(page, 'Only one')).toBeVisible();
      await homePage(page).getByRole('button', { name: 'See All' }).click();
      await expect(cell(page, 'Only one')).toBeVisible();

      const listRequests = countListRequests(page);
      if (way === 'its back button')
        await historyPage(page).getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await page.waitForLoadState('networkidle');
      expect(listRequests()).toBe(1);
    });
  }
});

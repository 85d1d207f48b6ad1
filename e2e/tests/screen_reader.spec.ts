// What a screen reader finds, read from Chromium's own accessibility tree: every name in the
// language of the app, delete buttons that say what they delete, the waiting animation as one
// named image, and a reply announced once in a polite live region, not character by character.
import type { Page, Route } from '@playwright/test';
import type { AxNode } from '../fixtures';
import {
  accessibilityTree,
  expect,
  namesOfRole,
  seedConversations,
  seedPreferences,
  test,
} from '../fixtures';

const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
const homePage = (page: Page) => page.getByTestId('page-/home');

/** Holds every "v1/ask" request until `release` is called. */
async function holdQuestions(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  await page.route('**/api/v1/ask', async (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  return () => {
    open = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

const languages = {
  en: {
    start: 'Start',
    field: 'Write your message',
    buttons: { settings: 'Settings', back: 'Back', scrollDown: 'Scroll down', send: 'Send' },
    answered: { voice: 'Voice', share: 'Share' },
    images: { you: 'You', assistant: 'Assistant', waiting: 'Waiting for the answer' },
    guide: 'Guide',
    conversation: 'Conversation',
    reply: 'The assistant answers: You asked: Hello',
  },
  zh: {
    start: '开始',
    field: '请写下你的信息',
    buttons: { settings: '设置', back: '返回', scrollDown: '向下滚动', send: '发送' },
    answered: { voice: '声音', share: '分享' },
    images: { you: '你', assistant: '助手', waiting: '正在等待回答' },
    guide: '使用指南',
    conversation: '对话',
    reply: '助手回答：You asked: Hello',
  },
} as const;

const englishNames: string[] = [
  ...Object.values(languages.en.buttons),
  ...Object.values(languages.en.answered),
  ...Object.values(languages.en.images),
  languages.en.guide,
  languages.en.conversation,
];

for (const [language, n] of Object.entries(languages)) {
  test(`every name a screen reader reads is in the app's language (${language})`, async ({
    page,
  }) => {
    if (language === 'zh') await seedPreferences(page, { language: 'zh' });
    await page.goto('/');
    await expect(homePage(page).getByRole('button', { name: n.start, exact: true })).toBeVisible();
    expect(await namesOfRole(page, 'button')).toContain(n.buttons.settings);

    await homePage(page).getByRole('button', { name: n.start, exact: true }).click();
    await expect(chatPage(page).getByLabel(n.guide, { exact: true })).toBeVisible();
    const release = await holdQuestions(page);
    await chatPage(page).getByRole('textbox', { name: n.field }).fill('Hello');
    await chatPage(page).getByRole('button', { name: n.buttons.send, exact: true }).click();
    await expect(chatPage(page).getByRole('img', { name: n.images.waiting })).toBeVisible();
    const waitingTree = await accessibilityTree(page);
    release();
    await expect(chatPage(page).getByRole('button', { name: n.answered.share })).toBeVisible();
    const answeredTree = await accessibilityTree(page);
    await expect(chatPage(page).getByLabel(n.conversation, { exact: true })).toBeVisible();

    const names = (tree: AxNode[], role: string) =>
      tree.filter((node) => node.role === role).map((node) => node.name);
    expect(names(waitingTree, 'button')).toEqual(
      expect.arrayContaining([n.buttons.back, n.buttons.send]),
    );
    expect(names(waitingTree, 'image')).toEqual(expect.arrayContaining(Object.values(n.images)));
    expect(names(answeredTree, 'button')).toEqual(
      expect.arrayContaining(Object.values(n.answered)),
    );
    if (language === 'zh') {
      const all = [...waitingTree, ...answeredTree].map((node) => node.name);
      expect(all.filter((name) => englishNames.includes(name))).toEqual([]);
    }
  });
}

test.describe('the all-history delete buttons say what they delete', () => {
  for (const [language, prefix] of [
    ['en', 'Delete the conversation: '],
    ['zh', '删除对话：'],
  ] as const) {
    test(language, async ({ page, api, registerDevice }) => {
      await seedConversations(page, { api, registerDevice }, [
        'How do tides work?',
        'Explain quantum computing in simple terms to a ten year old who likes football',
      ]);
      if (language === 'zh') await seedPreferences(page, { language: 'zh' });
      await page.goto('/all-history-list-page');
      const history = page.getByTestId('page-/all-history-list-page');
      await expect(
        history.getByRole('button', { name: 'How do tides work?', exact: true }),
      ).toBeVisible();
      const deletes = (await namesOfRole(page, 'button')).filter((name) => name.startsWith(prefix));
      expect(deletes).toEqual([
        `${prefix}Explain quantum computing in simple…`,
        `${prefix}How do tides work?`,
      ]);
    });
  }
});

test('the waiting animation is one named image, with nothing unnamed inside it', async ({
  page,
}) => {
  await page.goto('/');
  await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
  const release = await holdQuestions(page);
  await chatPage(page).getByRole('textbox', { name: 'Write your message' }).fill('Hi');
  await chatPage(page).getByRole('button', { name: 'Send', exact: true }).click();
  const waiting = chatPage(page).getByRole('img', { name: 'Waiting for the answer' });
  await expect(waiting).toBeVisible();
  // Once the player has drawn into it.
  await expect(waiting.locator('svg')).toHaveCount(1);
  const images = await namesOfRole(page, 'image');
  expect(images.filter((name) => name === '')).toEqual([]);
  expect(images.filter((name) => name === 'Waiting for the answer')).toHaveLength(1);
  release();
});

test('a reply is announced once, politely, and the reveal adds nothing to the announcement', async ({
  page,
}) => {
  await page.goto('/');
  await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
  await expect(chatPage(page).locator('[aria-live="polite"]')).toHaveCount(1);
  // Counts every change inside a live region from now on.
  await page.evaluate(() => {
    const counter = { changes: 0 };
    Object.assign(window, { liveChanges: counter });
    new MutationObserver((records) => {
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        if (target?.closest('[aria-live]:not([aria-live="off"])')) counter.changes += 1;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const liveChanges = () =>
    page.evaluate(() => (window as unknown as { liveChanges: { changes: number } }).liveChanges);

  await chatPage(page).getByRole('textbox', { name: 'Write your message' }).fill('Hello');
  await chatPage(page).getByRole('button', { name: 'Send', exact: true }).click();
  const region = chatPage(page).locator('[aria-live="polite"]');
  await expect(region).toHaveText(languages.en.reply);
  const afterAnnouncement = (await liveChanges()).changes;
  expect(afterAnnouncement).toBeGreaterThan(0);
  // The reveal runs at a tenth of a second per character: let a few appear.
  await expect(chatPage(page).getByText(/^You asked: H/)).toBeVisible();
  await page.waitForTimeout(1000);
  expect((await liveChanges()).changes).toBe(afterAnnouncement);
  // The growing text itself is in no live region.
  const inLiveRegion = await chatPage(page)
    .getByText(/^You asked: H/)
    .first()
    .evaluate((element) => element.closest('[aria-live]:not([aria-live="off"])') !== null);
  expect(inLiveRegion).toBe(false);
  // The tree a screen reader reads holds the announcement as text.
  const texts = (await accessibilityTree(page)).map((node) => node.name);
  expect(texts).toContain(languages.en.reply);
});

test('in Chinese the reply is announced in Chinese', async ({ page }) => {
  await seedPreferences(page, { language: 'zh' });
  await page.goto('/');
  await homePage(page).getByRole('button', { name: '开始', exact: true }).click();
  await chatPage(page).getByRole('textbox', { name: '请写下你的信息' }).fill('Hello');
  await chatPage(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(chatPage(page).locator('[aria-live="polite"]')).toHaveText(languages.zh.reply);
});

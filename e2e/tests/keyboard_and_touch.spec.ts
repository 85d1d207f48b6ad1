// The app as a keyboard user, a screen reader and a phone's finger meet it: dialogs that hold the
// focus and hide the page beneath, focus that follows the pages, swipes that stay in the app, and
// a new conversation's address that survives a reload. The accessibility tree is Chromium's own,
// read over the DevTools protocol.
import type { CDPSession, Page } from '@playwright/test';
import { expect, namesOfRole, seedConversations, seedPreferences, test } from '../fixtures';

/**
 * Plain strings and nulls only, because the value is built inside the browser page and has to be
 * serialized on its way back to the test.
 */
interface Focus {
  /** The focused element's accessible name (its label or its text). */
  name: string;
  role: string | null;
  /** The test id of the page it sits in, or "dialog" inside a dialog, or null. */
  within: string | null;
}

/**
 * Takes one snapshot of the focus and does not wait. Where the app moves the focus itself, as on
 * opening a dialog or changing page, the tests wrap this in expect.poll; after a Tab press they
 * read it once.
 */
async function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The browser reports the body (or null) when no element has the focus. Returning an empty
    // record instead of throwing lets a poll keep trying until the focus arrives.
    if (!el || el === document.body) return { name: '', role: null, within: null };
    // The dialog is looked up separately from the page and wins below, so a dialog rendered inside
    // a page's element still counts as "dialog".
    const dialog = el.closest('[role="dialog"]');
    const host = el.closest('[data-testid^="page-"]');
    return {
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
      role: el.getAttribute('role'),
      within: dialog ? 'dialog' : (host?.getAttribute('data-testid') ?? null),
    };
  });
}

/** Collects uncaught errors in the page; a white screen starts with one. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  // Only errors after this call are caught, so tests call it before they navigate. The returned
  // array keeps filling, which is why it is compared with an empty list at the end of a test.
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

const homePage = (page: Page) => page.getByTestId('page-/home');
const settingsPage = (page: Page) => page.getByTestId('page-/set-up-page');
const historyPage = (page: Page) => page.getByTestId('page-/all-history-list-page');
const chatPage = (page: Page) => page.getByTestId('page-/chat-view-page');
/** The dialog, found by its Cancel button (the role is checked in the accessibility tree). */
const dialog = (page: Page) => page.getByRole('button', { name: 'Cancel', exact: true });
/** An all-history cell's delete button (its name may also say what it deletes). */
const DELETE = /^Delete/;

/** Moves the keyboard focus to the button `name` as Tab would (no pointer), then presses Enter. */
async function enterOn(page: Page, scope: ReturnType<Page['getByTestId']>, name: string | RegExp) {
  // A string must match the whole name, since Playwright otherwise accepts any substring. A
  // pattern can match several buttons, such as one Delete per conversation, and first() avoids the
  // error a locator gives when it resolves to more than one.
  await scope
    .getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })
    .first()
    .focus();
  await page.keyboard.press('Enter');
}

test.beforeEach(async ({ page }) => {
  // Registered at the top level, so it runs ahead of every test here, the touch ones included, and
  // before their first navigation.
  await seedPreferences(page, { isOnce: true });
});

test.describe('a dialog opened from the keyboard', () => {
  // Each entry describes one way into the dialog: `open` ends with Enter on the opener, `opener`
  // is the name the focus must return to, and `beneath` lists buttons that must leave the
  // accessibility tree while the dialog is open and be back afterwards.
  const openers = [
    {
      from: 'Settings',
      open: async (page: Page) => {
        await page.goto('/set-up-page');
        await expect(settingsPage(page).getByRole('button', { name: 'Help' })).toBeVisible();
        await enterOn(page, settingsPage(page), 'Clear Conversations');
      },
      opener: /^Clear Conversations$/,
      beneath: ['Help', 'Language', 'Voice', 'Clear Conversations'],
    },
    {
      from: 'All history',
      open: async (page: Page) => {
        await page.goto('/all-history-list-page');
        await expect(
          historyPage(page).getByRole('button', { name: 'First?', exact: true }),
        ).toBeVisible();
        await enterOn(page, historyPage(page), DELETE);
      },
      opener: DELETE,
      beneath: ['First?', 'Second?', 'Back'],
    },
  ];

  for (const { from, open, opener, beneath } of openers) {
    test(`on ${from}: focus stays in it, the page beneath is hidden, Escape gives the focus back`, async ({
      page,
      api,
      registerDevice,
    }) => {
      // Two conversations give the history page the two names its `beneath` list expects. They
      // have to exist before `open` loads the page.
      await seedConversations(page, { api, registerDevice }, ['First?', 'Second?']);
      const errors = pageErrors(page);
      await open(page);
      await expect(dialog(page)).toBeVisible();
      // Being visible does not mean the focus has already moved in, hence the poll before any key
      // is pressed.
      await expect.poll(async () => (await focus(page)).within).toBe('dialog');
      expect(await namesOfRole(page, 'dialog')).toEqual(['Clear Conversations']);
      // The page beneath is neither reachable by the screen reader nor by Tab.
      const buttons = await namesOfRole(page, 'button');
      for (const name of beneath) expect(buttons).not.toContain(name);
      expect(buttons).toEqual(expect.arrayContaining(['Close', 'Cancel', 'Confirm']));

      const seen = new Set<string>();
      // With three stops in a closed ring, three presses backwards make one full round and four
      // forwards make a round plus one. Both ends are therefore crossed whichever button had the
      // focus first.
      for (const key of ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
        await page.keyboard.press(key);
        const now = await focus(page);
        expect(now.within, `focus after ${key}`).toBe('dialog');
        seen.add(now.name);
      }
      // The set drops repeats and sorting removes the visiting order, so this is an exact list: a
      // fourth stop, or a button that was never reached, fails it.
      expect([...seen].sort()).toEqual(['Cancel', 'Close', 'Confirm']);

      // Focus on Close, then Enter: what the white screen started from now closes the dialog.
      while ((await focus(page)).name !== 'Close') await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toHaveCount(0);
      await expect.poll(async () => (await focus(page)).name).toMatch(opener);

      // Escape is the dialog's back action; nothing is deleted. (Past the opener's tap guard.)
      await page.waitForTimeout(1_400);
      // The focus is back on the opener, as the poll above confirmed, so a bare Enter reopens the
      // dialog without focusing anything by hand.
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
      await expect.poll(async () => (await focus(page)).name).toMatch(opener);
      // The names in `beneath` are exposed again. On the history page this also shows that both
      // conversations survived the two dialogs.
      expect(await namesOfRole(page, 'button')).toEqual(expect.arrayContaining(beneath));
      expect(errors).toEqual([]);
    });
  }

  test('in Chinese it is named by its translated title, holds the focus and closes on Escape', async ({
    page,
  }) => {
    // Seeded before the navigation so that the app loads with the language already set.
    await seedPreferences(page, { language: 'zh' });
    await page.goto('/set-up-page');
    await expect(settingsPage(page).getByRole('button', { name: '帮助' })).toBeVisible();
    await enterOn(page, settingsPage(page), '清理聊天记录');
    // The shared `dialog` helper looks for the English "Cancel", so this test needs a locator of
    // its own.
    const cancel = page.getByRole('button', { name: '取消', exact: true });
    await expect(cancel).toBeVisible();
    await expect.poll(async () => (await focus(page)).within).toBe('dialog');
    expect(await namesOfRole(page, 'dialog')).toEqual(['清理聊天记录']);
    const buttons = await namesOfRole(page, 'button');
    expect(buttons).toEqual(expect.arrayContaining(['取消', '确定']));
    expect(buttons).not.toContain('帮助');
    const seen = new Set<string>();
    // Five presses over three stops make a full round plus two, enough to cross the end of the
    // ring.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      const now = await focus(page);
      expect(now.within).toBe('dialog');
      seen.add(now.name);
    }
    // Checks only the set's size: three different names took the focus, without saying what the
    // close button is called in Chinese.
    expect(seen).toEqual(expect.objectContaining({ size: 3 }));
    await page.keyboard.press('Escape');
    await expect(cancel).toHaveCount(0);
    await expect.poll(async () => (await focus(page)).name).toBe('清理聊天记录');
  });

  test('Enter, Shift+Tab, Enter on "Clear Conversations" never blanks the app', async ({
    page,
    api,
    registerDevice,
  }) => {
    await seedConversations(page, { api, registerDevice }, ['Kept?']);
    const errors = pageErrors(page);
    await page.goto('/home');
    await expect(homePage(page).getByRole('button', { name: 'Kept?' })).toBeVisible();
    // Settings is reached from home rather than by address, so that goBack further down has the
    // home entry to return to.
    await enterOn(page, homePage(page), 'Settings');
    await expect(page).toHaveURL(/\/set-up-page$/);
    await enterOn(page, settingsPage(page), 'Clear Conversations');
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press('Shift+Tab');
    // Read before Enter, because Enter may close the dialog and move the focus. The value is
    // asserted only after the error check.
    const afterShiftTab = await focus(page);
    await page.keyboard.press('Enter');
    // An empty error list would satisfy a poll at once, so a fixed pause gives a late error time
    // to show up.
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    // Whatever Enter pressed was in the dialog: the app is still drawn, on Settings or over it.
    expect(afterShiftTab.within).toBe('dialog');
    await expect(settingsPage(page).getByRole('button', { name: 'Help' })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(homePage(page).getByRole('button', { name: 'Start' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  for (const { name, path, opener, pageOf } of [
    {
      name: 'Settings',
      path: '/set-up-page',
      opener: 'Clear Conversations' as string | RegExp,
      pageOf: settingsPage,
    },
    { name: 'All history', path: '/all-history-list-page', opener: DELETE, pageOf: historyPage },
  ]) {
    test(`${name}: Escape on its dialog, then the browser’s back, shows home in the bar and on screen`, async ({
      page,
      api,
      registerDevice,
    }) => {
      await seedConversations(page, { api, registerDevice }, ['Only?']);
      await page.goto('/home');
      await expect(homePage(page).getByRole('button', { name: 'Only?' })).toBeVisible();
      await enterOn(page, homePage(page), name === 'Settings' ? 'Settings' : 'See All');
      // The paths hold only slashes, letters and hyphens, so they can go into a pattern unescaped.
      // The closing $ rejects an address with anything after the path.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await enterOn(page, pageOf(page), opener);
      await expect(dialog(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
      // One step back has to reach home. A history entry left behind by the dialog would use up
      // that step and fail the next check.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(homePage(page).getByRole('button', { name: 'Start' })).toBeVisible();
      // toBeHidden also passes when the element is gone from the document, so the page may be
      // either kept hidden or removed.
      await expect(pageOf(page)).toBeHidden();
      // Forward again: the page, not the dialog.
      await page.goForward();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(pageOf(page).getByRole('button', { name: opener }).first()).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
    });
  }
});

test.describe('focus follows the pages', () => {
  // `from` is both the address to open and, after "page-", the test id of the page that holds the
  // button to press.
  const steps = [
    { from: '/home', press: 'Settings', to: settingsPage, first: 'Back' },
    {
      from: '/set-up-page',
      press: 'Language',
      to: (p: Page) => p.getByTestId('page-/set-language-page'),
      first: 'Back',
    },
    { from: '/home', press: 'Start', to: chatPage, first: 'Back' },
  ];
  for (const { from, press, to, first } of steps) {
    test(`Enter on "${press}" puts the focus on the new page’s first control; back returns it`, async ({
      page,
    }) => {
      await page.goto(from);
      const scope = page.getByTestId(`page-${from}`);
      await expect(scope.getByRole('button', { name: press, exact: true })).toBeVisible();
      await enterOn(page, scope, press);
      await expect(to(page)).toBeVisible();
      // The name alone cannot tell the pages apart: Settings has a "Back" of its own, and so does
      // the language page opened from it. Matching `within` as well proves that the focus left the
      // old page.
      await expect
        .poll(() => focus(page))
        .toMatchObject({ name: first, within: await testIdOf(to(page)) });
      // Nothing is focused by hand here. Enter lands on the "Back" that the app focused, so the
      // return also proves that the focus was real.
      await page.keyboard.press('Enter');
      await expect(scope).toBeVisible();
      await expect.poll(async () => (await focus(page)).name).toBe(press);
    });
  }

  test('the guide’s plain cells are no Tab stops; its examples are', async ({ page }) => {
    await page.goto('/home');
    await enterOn(page, homePage(page), 'Start');
    await expect(chatPage(page).getByLabel('Guide')).toBeVisible();
    const names: string[] = [];
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      names.push((await focus(page)).name);
    }
    // Order, repeats and other controls are ignored; both examples only have to turn up within the
    // fourteen presses.
    expect(names).toEqual(
      expect.arrayContaining([
        'Explain quantum computing in simple terms',
        'How do I make an HTTP request in Javascript?',
      ]),
    );
    for (const plain of [
      'Remembers what user said earlier in the conversation',
      'Allows user to provide follow-up corrections',
      'Trained to decline inappropriate requests Limitations',
      'May occasionally generate incorrect information',
      'May occasionally produce harmful instructions or biased content',
      'Limited knowledge of world and events after 2021',
    ]) {
      expect(names).not.toContain(plain);
      // Still read by the screen reader, as text.
      await expect(chatPage(page).getByText(plain, { exact: true })).toBeVisible();
    }
  });
});

/**
 * Gives the expected `within` value in the same form as `focus` reports it, read from the page
 * instead of being repeated in the table.
 */
async function testIdOf(locator: ReturnType<Page['getByTestId']>): Promise<string | null> {
  return locator.getAttribute('data-testid');
}

test.describe('swiping on a touch screen', () => {
  // Applies to this group only. The width of 390 is repeated in the full-width swipes below, so
  // the two must change together.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  /** A finger's horizontal swipe across the middle of `box`, from one share of its width to another. */
  async function swipe(
    cdp: CDPSession,
    page: Page,
    box: { x: number; y: number; width: number; height: number },
    from: number,
    to: number,
  ) {
    const y = box.y + box.height / 2;
    // Turns a share of the box's width into a page coordinate: for a box at x 0 that is 390 wide,
    // 0.05 gives 19.5 and 0.95 gives 370.5.
    const at = (share: number) => box.x + box.width * share;
    // Playwright's own touchscreen offers taps but no drags, so the raw touch events are sent
    // through the DevTools session.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at(from), y }],
    });
    // Twelve even moves, the last landing exactly on `to`. From 0.05 to 0.95 each covers 0.075 of
    // the width, about 29 pixels of 390. The 16 ms pauses spread them over roughly a fifth of a
    // second, like a moving finger rather than a jump.
    for (let step = 1; step <= 12; step += 1) {
      const x = at(from + ((to - from) * step) / 12);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    // The protocol requires an empty list of touch points when the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Long enough for the browser to have gone back or forward, had it taken the swipe.
    await page.waitForTimeout(1_200);
  }

  test('past the first card and past the last, the app stays on home', async ({
    page,
    api,
    registerDevice,
  }) => {
    await seedConversations(page, { api, registerDevice }, ['Older?', 'Newer?']);
    // A page before the app in this tab.
    await page.goto('/healthz');
    await page.goto('/home');
    const first = homePage(page).getByRole('button', { name: 'Newer?', exact: true });
    await expect(first).toBeVisible();
    // Measured once, while the newest card is in place, and reused for every swipe: the cards
    // slide, but the spot on the screen where the finger goes stays the same.
    const pager = (await first.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);

    // The finger moves right, which asks for a card before the first one. Repeating it catches a
    // swipe that is held only the first time.
    for (let run = 0; run < 3; run += 1) {
      await swipe(cdp, page, pager, 0.05, 0.95);
      await expect(page).toHaveURL(/\/home$/);
      await expect(first).toBeInViewport();
    }

    // A page after home in the history: All-history, left with the browser's back.
    await enterOn(page, homePage(page), 'See All');
    await expect(page).toHaveURL(/\/all-history-list-page$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(first).toBeVisible();
    // The finger now moves left. Three swipes outnumber the two seeded cards, so the later ones
    // push past the last card, where the browser could go forward to All history.
    for (let run = 0; run < 3; run += 1) {
      await swipe(cdp, page, pager, 0.95, 0.05);
      await expect(page).toHaveURL(/\/home$/);
    }
    await expect(
      homePage(page).getByRole('button', { name: 'Older?', exact: true }),
    ).toBeInViewport();
    await expect(historyPage(page)).toHaveCount(0);
    await cdp.detach();
  });

  // The other scrollers: a sideways swipe on a list that scrolls up and down stays in the app too.
  for (const { path, target } of [
    { path: '/all-history-list-page', target: (p: Page) => historyPage(p).getByText('Listed?') },
    { path: '/chat-view-page', target: (p: Page) => chatPage(p).getByLabel('Guide') },
    { path: '/set-up-page', target: (p: Page) => settingsPage(p).getByText('Language') },
  ]) {
    test(`a sideways swipe on ${path}, opened after another page, stays on it`, async ({
      page,
      api,
      registerDevice,
    }) => {
      await seedConversations(page, { api, registerDevice }, ['Listed?']);
      await page.goto('/healthz');
      await page.goto(path);
      await expect(target(page).first()).toBeVisible();
      const box = (await target(page).first().boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // Keeps the target's vertical place but stretches the box to the full screen width, so even
      // a short label gets a swipe from x 19.5 to 370.5.
      await swipe(cdp, page, { ...box, x: 0, width: 390 }, 0.05, 0.95);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await swipe(cdp, page, { ...box, x: 0, width: 390 }, 0.95, 0.05);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await cdp.detach();
    });
  }
});

test.describe('a new conversation', () => {
  test('takes its conversation’s address once answered, without a new history entry; a reload shows it', async ({
    page,
  }) => {
    await page.goto('/home');
    await homePage(page).getByRole('button', { name: 'Start', exact: true }).click();
    await expect(chatPage(page).getByLabel('Guide')).toBeVisible();
    await expect(page).toHaveURL(/\/chat-view-page$/);
    // The baseline is taken once the chat page is open and before anything is sent, so a later
    // difference can only come from the answer's change of address.
    const entries = await page.evaluate(() => window.history.length);

    // The wait starts before Send is clicked and is awaited afterwards; started later, it could
    // miss a fast response.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/v1/ask'));
    await chatPage(page).getByRole('textbox', { name: 'Write your message' }).fill('Who am I?');
    await chatPage(page).getByRole('button', { name: 'Send', exact: true }).click();
    const answer = (await (await asked).json()) as { data: { chat_id: number } };
    const chatId = answer.data.chat_id;
    expect(chatId).toBeGreaterThan(0);
    // The question mark is escaped to match literally, and the $ keeps an id such as 7 from
    // matching 70.
    await expect(page).toHaveURL(new RegExp(`/chat-view-page\\?args=${chatId}$`));
    // Replacing the current entry leaves the length as it was, while pushing a new one would add
    // one and make the first step back stay in the chat.
    expect(await page.evaluate(() => window.history.length)).toBe(entries);

    await page.reload();
    await expect(chatPage(page).getByText('Who am I?', { exact: true })).toBeVisible();
    // The guide belongs to a chat with no messages yet, so its absence shows that the reload
    // opened the stored conversation and not a new one.
    await expect(chatPage(page).getByLabel('Guide')).toHaveCount(0);
    await expect(chatPage(page).getByText('You asked: Who am I?', { exact: true })).toBeVisible();

    // One step back is home, as before the reload.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(
      homePage(page).getByRole('button', { name: 'Who am I?', exact: true }),
    ).toBeVisible();
  });
});

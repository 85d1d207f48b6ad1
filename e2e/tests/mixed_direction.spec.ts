// Texts that mix right-to-left and left-to-right paragraphs: each paragraph reads in its own
// direction (an English paragraph after an Arabic one runs left to right, from the left edge),
// in questions, answers, the home cards and the all-history list.
import type { Locator } from '@playwright/test';
import { expect, seedConversations, test } from '../fixtures';

// An Arabic paragraph, then an English one with an Arabic word in it: laid out right to left,
// the English one would read 'means peace. "سلام" Mixed: The word'.
const QUESTION = 'السلام عليكم يا صديقي\nMixed: The word "سلام" means peace.';
const ANSWER = 'مرحبا بك\nMixed: The word "سلام" means peace.';

interface Edges {
  left: number;
  right: number;
}

/** Where the words are drawn inside `text`'s element, and the element's own edges. */
async function layout(text: Locator, words: string[]) {
  return text.evaluate((element, words) => {
    const found: Record<string, Edges> = {};
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of words) {
        const at = node.textContent?.indexOf(word) ?? -1;
        if (at < 0 || found[word]) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        const { left, right } = range.getBoundingClientRect();
        found[word] = { left, right };
      }
    }
    const box = element.getBoundingClientRect();
    return { words: found, box: { left: box.left, right: box.right } };
  }, words);
}

/** The Arabic paragraph starts at the right edge, the English one at the left, in order. */
async function expectOwnDirections(text: Locator, arabicStart: string): Promise<void> {
  await expect(text).toBeVisible();
  const { words, box } = await layout(text, [arabicStart, 'Mixed', 'word', 'means']);
  const [arabic, mixed, word, means] = [words[arabicStart], words.Mixed, words.word, words.means];
  if (!arabic || !mixed || !word || !means) throw new Error('a word was not found in the text');
  expect(mixed.left).toBeLessThan(word.left);
  expect(word.left).toBeLessThan(means.left);
  expect(mixed.left - box.left).toBeLessThan(2);
  expect(box.right - arabic.right).toBeLessThan(2);
}

const questionText = (scope: Locator) => scope.getByText(/^السلام عليكم/).first();

test('a question and its answer in the chat each read paragraph by paragraph', async ({ page }) => {
  // The scripted engine repeats the question; this answer starts in Arabic instead.
  await page.route('**/api/v1/ask', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { code: number; data: { answer: string } };
    if (body.code === 200) body.data.answer = ANSWER;
    await route.fulfill({ response, json: body });
  });
  await page.goto('/');
  await page.getByTestId('page-/home').getByRole('button', { name: 'Start', exact: true }).click();
  const chat = page.getByTestId('page-/chat-view-page');
  await chat.getByRole('textbox', { name: 'Write your message' }).fill(QUESTION);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await expectOwnDirections(questionText(chat), 'السلام');
  // Once the reveal has shown the whole answer (a tenth of a second per character).
  const answer = chat.getByText(/^مرحبا بك/);
  await expect(answer).toHaveText(ANSWER, { timeout: 15_000 });
  await expectOwnDirections(answer, 'مرحبا');
});

test('the home card and the all-history cell read paragraph by paragraph', async ({
  page,
  api,
  registerDevice,
}) => {
  await seedConversations(page, { api, registerDevice }, [QUESTION]);
  await page.goto('/');
  const home = page.getByTestId('page-/home');
  await expectOwnDirections(questionText(home), 'السلام');
  await home.getByRole('button', { name: 'See All' }).click();
  await expectOwnDirections(
    questionText(page.getByTestId('page-/all-history-list-page')),
    'السلام',
  );
});

test('a left-to-right text stays at the left edge', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('page-/home').getByRole('button', { name: 'Start', exact: true }).click();
  const chat = page.getByTestId('page-/chat-view-page');
  await chat.getByRole('textbox', { name: 'Write your message' }).fill('Plain words\nمرحبا here');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  const question = chat.getByText(/^Plain words/);
  await expect(question).toBeVisible();
  const { words, box } = await layout(question, ['Plain', 'here']);
  expect((words.Plain?.left ?? -1) - box.left).toBeLessThan(2);
  // The second paragraph starts with Arabic, so it takes the right-to-left direction: "here"
  // ends up left of the Arabic word, and the paragraph sits at the right edge.
  const { words: arabic } = await layout(question, ['مرحبا']);
  expect(box.right - (arabic['مرحبا']?.right ?? 0)).toBeLessThan(2);
});

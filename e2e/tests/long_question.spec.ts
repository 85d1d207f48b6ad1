// A question longer than the server takes, pasted whole: the app refuses it before sending, with
// the catalogue's sentence for a question that is too long (in the app's language), and keeps it
// in the field to be shortened. The server's byte limit is never what the user reads.
import { expect, seedPreferences, test } from '../fixtures';

const PASTE = 'The quick brown fox jumps over the lazy dog. '.repeat(1600).slice(0, 70_000);

for (const [language, n] of [
  [
    'en',
    {
      start: 'Start',
      field: 'Write your message',
      send: 'Send',
      toast: 'Your question is too long for this assistant. Please shorten it and try again.',
    },
  ],
  [
    'zh',
    {
      start: '开始',
      field: '请写下你的信息',
      send: '发送',
      toast: '你的问题太长，助手无法处理。请缩短后再试。',
    },
  ],
] as const) {
  test(`a 70,000-character paste is refused with the sentence for a long question (${language})`, async ({
    page,
  }) => {
    if (language === 'zh') await seedPreferences(page, { language: 'zh' });
    let asked = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/ask')) asked += 1;
    });
    await page.goto('/');
    await page
      .getByTestId('page-/home')
      .getByRole('button', { name: n.start, exact: true })
      .click();
    const chat = page.getByTestId('page-/chat-view-page');
    const field = chat.getByRole('textbox', { name: n.field });
    await field.focus();
    // A paste arrives as one insertion of the whole text.
    await page.keyboard.insertText(PASTE);
    await expect(field).toHaveValue(PASTE);
    await chat.getByRole('button', { name: n.send, exact: true }).click();
    await expect(page.getByText(n.toast, { exact: true })).toBeVisible();
    await expect(page.getByText(/KiB/)).toHaveCount(0);
    await expect(field).toHaveValue(PASTE);
    expect(asked).toBe(0);

    // Shortened to what the server takes, it is asked and answered.
    await field.fill(PASTE.slice(0, 200));
    await chat.getByRole('button', { name: n.send, exact: true }).click();
    await expect(chat.getByText(/^You asked: The quick brown fox/)).toBeVisible({
      timeout: 10_000,
    });
    expect(asked).toBe(1);
  });
}

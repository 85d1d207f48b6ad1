// The names cards and their delete buttons give screen readers, in both languages.
import { setLocale } from '@/platform/i18n/translate';
import { AskListModel } from '@/app/data/model/AskListModel';
import { cardLabel, deleteLabel, firstWords } from '../history_card_parts';

afterEach(() => setLocale('en', 'US'));

describe('firstWords', () => {
  it.each([
    ['a short question as it is', 'How are you?', 'How are you?'],
    ['white space run together', '  Two\n\nlines\tand  tabs ', 'Two lines and tabs'],
    [
      'cut at the end of a word',
      'Explain quantum computing in simple terms to a ten year old',
      'Explain quantum computing in simple…',
    ],
    ['cut exactly at a space', `${'a'.repeat(40)} next`, `${'a'.repeat(40)}…`],
    // No space in the second half: a long word is cut where the limit falls.
    ['a word longer than the limit', 'x'.repeat(60), `${'x'.repeat(40)}…`],
    // Chinese has no spaces between words.
    [
      'Chinese',
      '有没有关于一个10岁生日的创意想法？'.repeat(3),
      `${'有没有关于一个10岁生日的创意想法？'.repeat(3).slice(0, 40)}…`,
    ],
    // An emoji is two UTF-16 units and is never cut in half.
    ['emoji', '😀'.repeat(50), `${'😀'.repeat(40)}…`],
    ['nothing', '   ', ''],
  ])('%s', (_case, text, expected) => {
    expect(firstWords(text)).toBe(expected);
  });
});

describe('deleteLabel and cardLabel', () => {
  const asked = new AskListModel({ id: 1, chatId: 2, question: 'مرحبا means hello' });
  const blank = new AskListModel({ id: 3, chatId: 4 });
  it.each([
    [
      'en',
      'US',
      'Delete the conversation: مرحبا means hello',
      'Delete the conversation',
      'Conversation',
    ],
    ['zh', 'TW', '删除对话：مرحبا means hello', '删除对话', '对话'],
  ] as const)('%s', (language, country, named, unnamed, card) => {
    setLocale(language, country);
    expect(deleteLabel(asked)).toBe(named);
    expect(deleteLabel(blank)).toBe(unnamed);
    expect(cardLabel(asked)).toBe('مرحبا means hello');
    expect(cardLabel(blank)).toBe(card);
  });

  it('keeps braces in a question as they are', () => {
    expect(deleteLabel(new AskListModel({ question: 'What is {answer}?' }))).toBe(
      'Delete the conversation: What is {answer}?',
    );
  });
});

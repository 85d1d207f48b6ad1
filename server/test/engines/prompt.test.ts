import { describe, expect, it } from 'vitest';
import { buildMessages, DEFAULT_SYSTEM_PROMPT, trimHistory } from '../../src/assistant/prompt.js';

const turn = (n: number, size = 10) => ({
  question: `q${n}`.padEnd(size / 2, '.'),
  answer: `a${n}`.padEnd(size / 2, '.'),
});
const history = [turn(1), turn(2), turn(3)];

describe('trimHistory', () => {
  it.each([
    ['everything fits', 1000, ['q1', 'q2', 'q3']],
    ['exactly fits', 5 + 30, ['q1', 'q2', 'q3']],
    ['one character short drops the oldest turn', 5 + 29, ['q2', 'q3']],
    ['room for the newest only', 5 + 10, ['q3']],
    ['no room: the question alone', 5 + 9, []],
    ['a budget of 0 still sends the question', 0, []],
  ])('%s', (_, budget, kept) => {
    expect(trimHistory(history, 'ques?', budget).map((t) => t.question.slice(0, 2))).toEqual(kept);
  });

  it('never skips a turn to fit an older, smaller one', () => {
    const uneven = [turn(1, 4), turn(2, 100), turn(3, 4)];
    expect(trimHistory(uneven, '', 50).map((t) => t.question.slice(0, 2))).toEqual(['q3']);
  });
});

describe('buildMessages', () => {
  it('puts the system prompt first, then alternating turns oldest first, then the question', () => {
    const messages = buildMessages(
      { systemPrompt: 'Be kind.', historyChars: 1000 },
      [turn(1), turn(2)],
      'Now?',
    );
    expect(messages.map((m) => `${m.role}:${m.content.slice(0, 2)}`)).toEqual([
      'system:Be',
      'user:q1',
      'assistant:a1',
      'user:q2',
      'assistant:a2',
      'user:No',
    ]);
  });

  it('leaves the system message out when the prompt is set empty', () => {
    expect(buildMessages({ systemPrompt: '', historyChars: 10 }, [], 'Hi')).toEqual([
      { role: 'user', content: 'Hi' },
    ]);
  });

  it('presents the assistant as Velmora, answering in the language of the question', () => {
    expect(DEFAULT_SYSTEM_PROMPT).toMatch(/Velmora/);
    expect(DEFAULT_SYSTEM_PROMPT).toMatch(/language of the user’s latest question/);
  });
});

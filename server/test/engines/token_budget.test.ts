import { describe, expect, it } from 'vitest';
import type { Turn } from '../../src/assistant/engine.js';
import { budgetPrompt } from '../../src/assistant/token_budget.js';

// A prompt of 100 tokens (system prompt and question) plus 50 per earlier turn.
const turns: Turn[] = [1, 2, 3, 4].map((n) => ({ question: `q${n}`, answer: `a${n}` }));
const count = (kept: readonly Turn[]) => 100 + 50 * kept.length;
const questions = (prompt: ReturnType<typeof budgetPrompt>) => prompt?.turns.map((t) => t.question);

describe('budgetPrompt', () => {
  it.each([
    // context, answer limit -> kept turns, answer tokens (2 tokens of every context stay free)
    ['everything fits with the whole answer', 1000, 200, ['q1', 'q2', 'q3', 'q4'], 200],
    ['the oldest turns go first to keep the answer', 402, 200, ['q3', 'q4'], 200],
    [
      'a limit beyond the context: half of it promised, the rest to the turns',
      512,
      1024,
      ['q2', 'q3', 'q4'],
      260,
    ],
    ['no turn fits: the answer takes what the question leaves', 300, 1024, [], 198],
    ['a small context still answers a first question', 166, 1024, [], 64],
  ])('%s', (_, contextSize, maxAnswerTokens, kept, answerTokens) => {
    const prompt = budgetPrompt(turns, count, { contextSize, maxAnswerTokens });
    expect(questions(prompt)).toEqual(kept);
    expect(prompt?.answerTokens).toBe(answerTokens);
    expect(count(prompt?.turns ?? []) + (prompt?.answerTokens ?? 0)).toBeLessThanOrEqual(
      contextSize - 2,
    );
  });

  it('refuses a question that leaves less than the shortest useful answer', () => {
    expect(budgetPrompt(turns, count, { contextSize: 165, maxAnswerTokens: 1024 })).toBeUndefined();
    // ...unless the operator's limit is shorter still.
    expect(budgetPrompt([], count, { contextSize: 120, maxAnswerTokens: 10 })?.answerTokens).toBe(
      10,
    );
  });

  it('renders the prompt only a few times for a long conversation', () => {
    const long = Array.from({ length: 1000 }, (_, n) => ({ question: `q${n}`, answer: `a${n}` }));
    let renders = 0;
    const counting = (kept: readonly Turn[]) => (renders++, count(kept));
    const prompt = budgetPrompt(long, counting, { contextSize: 4096, maxAnswerTokens: 1024 });
    expect(prompt?.turns).toHaveLength(59);
    expect(renders).toBeLessThan(15);
  });
});

import type { Turn } from './engine.js';

/** Tokens llama.cpp keeps free beyond the prompt and the answer (its own end-of-context check). */
const CONTEXT_SLACK = 2;

/** The shortest answer worth generating: a question that leaves less is refused. */
export const MIN_ANSWER_TOKENS = 64;

export interface TokenBudget {
  /** Tokens the model sees at once: system prompt, kept turns, question and answer. */
  contextSize: number;
  /** The longest answer the operator allows. */
  maxAnswerTokens: number;
}

export interface BudgetedPrompt {
  /** The most recent earlier turns that fit, oldest first. */
  turns: Turn[];
  /** The answer limit: the operator's, or shorter when the context has no more room. */
  answerTokens: number;
}

/**
 * What of a conversation goes to the model, counted in the model's own tokens against its
 * context. The answer is promised up to half of the context (never more than its limit); earlier
 * turns fill the rest, the oldest dropped first; whatever the kept turns leave over lengthens the
 * answer up to its limit. `undefined` when the question alone leaves no room for an answer of
 * `MIN_ANSWER_TOKENS` (or of the limit, when that is smaller).
 *
 * `promptTokens(turns)` counts the whole prompt as the chat template renders it: the system
 * prompt, those turns, the question and the start of the answer. More turns never count fewer
 * tokens, so the number of turns that fit is found by bisection (a few renderings, however long
 * the conversation).
 */
export function budgetPrompt(
  history: readonly Turn[],
  promptTokens: (turns: readonly Turn[]) => number,
  { contextSize, maxAnswerTokens }: TokenBudget,
): BudgetedPrompt | undefined {
  const room = contextSize - CONTEXT_SLACK;
  const least = Math.min(maxAnswerTokens, MIN_ANSWER_TOKENS);
  const promised = Math.max(least, Math.min(maxAnswerTokens, Math.floor(room / 2)));
  const recent = (count: number) => history.slice(history.length - count);
  const fits = (count: number) => promptTokens(recent(count)) + promised <= room;

  let kept = 0;
  if (fits(history.length)) kept = history.length;
  else {
    let high = history.length - 1;
    while (kept < high) {
      const middle = Math.ceil((kept + high) / 2);
      if (fits(middle)) kept = middle;
      else high = middle - 1;
    }
  }
  const turns = recent(kept);
  const used = promptTokens(turns);
  if (used + least > room) return undefined;
  return { turns, answerTokens: Math.min(maxAnswerTokens, room - used) };
}

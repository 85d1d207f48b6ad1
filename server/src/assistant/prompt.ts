import type { Turn } from './engine.js';

/** The system prompt when `VELMORA_SYSTEM_PROMPT` is unset. */
export const DEFAULT_SYSTEM_PROMPT =
  'You are Velmora, a friendly and helpful assistant in a chat app. ' +
  'Always answer in the language of the user’s latest question. ' +
  'Remember what the user said earlier in the conversation and accept their follow-up corrections. ' +
  'Answer in plain text, without Markdown or HTML, and keep answers concise unless asked for detail. ' +
  'Decline inappropriate requests politely.';

/** The default character budget of the conversation sent along with a question. */
export const DEFAULT_HISTORY_CHARS = 6000;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface PromptSettings {
  systemPrompt: string;
  /** Characters of earlier turns plus the new question; older turns beyond it are left out. */
  historyChars: number;
}

/**
 * The most recent earlier turns that fit the budget together with the question, oldest first.
 * Whole turns are dropped from the oldest side so user and assistant keep alternating; the
 * question itself is always sent, however long, so a long conversation never fails.
 */
export function trimHistory(
  history: readonly Turn[],
  question: string,
  budgetChars: number,
): Turn[] {
  let used = question.length;
  let first = history.length;
  while (first > 0) {
    const turn = history[first - 1];
    if (turn === undefined) break;
    const size = turn.question.length + turn.answer.length;
    if (used + size > budgetChars) break;
    used += size;
    first--;
  }
  return history.slice(first);
}

/** The chat-completions messages for one question: system prompt, earlier turns, question. */
export function buildMessages(
  settings: PromptSettings,
  history: readonly Turn[],
  question: string,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (settings.systemPrompt !== '')
    messages.push({ role: 'system', content: settings.systemPrompt });
  for (const turn of trimHistory(history, question, settings.historyChars)) {
    messages.push({ role: 'user', content: turn.question });
    messages.push({ role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content: question });
  return messages;
}

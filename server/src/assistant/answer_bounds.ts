/**
 * How much of an upstream's answer is taken. The token limit is only a request to the server;
 * these hold whatever it sends: the answer's characters, the streamed pieces (servers send about
 * one token per piece), and the bytes read of its response body.
 */
export interface AnswerBounds {
  /** Characters of the answer kept; what comes beyond is dropped and the answer marked cut. */
  chars: number;
  /** Streamed events taken, content or not. */
  pieces: number;
  /** Bytes read of one response body, whatever they hold. */
  bytes: number;
  /** Bytes of one streamed event, or of a body answered in one piece. */
  eventBytes: number;
}

/** Characters per token kept by default: far more than any tokenizer's average of about four. */
export const CHARS_PER_TOKEN = 16;

/** The default character bound for a token limit. */
export function defaultAnswerChars(maxAnswerTokens: number): number {
  return CHARS_PER_TOKEN * maxAnswerTokens;
}

/**
 * The bounds for a token limit and a character bound. A character takes at most 6 bytes of JSON
 * (`\uXXXX`); each piece carries its envelope (ids, model name, finish reason), well under 1 KiB.
 */
export function answerBounds(maxAnswerTokens: number, chars: number): AnswerBounds {
  const pieces = 4 * maxAnswerTokens + 16;
  const eventBytes = 6 * chars + 64 * 1024;
  return { chars, pieces, bytes: eventBytes + 1024 * pieces, eventBytes };
}

/** `text` cut to `chars` characters, never splitting a surrogate pair. */
export function cutToChars(text: string, chars: number): string {
  if (text.length <= chars) return text;
  const last = text.charCodeAt(chars - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? chars - 1 : chars);
}

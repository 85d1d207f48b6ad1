import { stdSerializers } from 'pino';
import type { LoggerOptions } from 'pino';

// What may go into a log line. Text from outside (an upstream server's error body, which may
// echo what it was sent) is cut short, and anything shaped like a credential is replaced, so
// that neither questions nor keys end up in the log.

const REDACTED = '[redacted]';

/** The longest piece of text from outside that a log line quotes. */
export const OUTSIDE_TEXT_MAX_CHARS = 200;

/** Shapes that are credentials wherever they appear. */
const KEY_SHAPES: [RegExp, string][] = [
  // user:password@ (or a token as the user name) in an address
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`],
  // an Authorization header's value; a digit, a base64 sign or a capital after a small letter
  // tells it from a word ("basic authentication")
  [
    /\b([Bb]earer|[Bb]asic|[Tt]oken|BEARER|BASIC|TOKEN)(\s+)(?=[\w.~+/=-]*(?:[\d+/=]|[a-z][\w.~+/=-]*[A-Z]))[\w.~+/=-]{8,}/g,
    `$1$2${REDACTED}`,
  ],
  // a credential given by name, as a header, a JSON member or a query parameter
  [
    /\b((?:x-)?api[-_]?key|authorization|access[-_]?token|client[-_]?secret|password|passwd|secret|token)(["']?\s*[:=]\s*["']?)(?!(?:bearer|basic|token)\s)[^\s"'&,;}]+/gi,
    `$1$2${REDACTED}`,
  ],
  // vendors' key formats (sk-..., sk_live_..., ghp_..., xoxb-..., AKIA...)
  [/\b(?:sk|pk|rk)[-_][\w*-]{4,}(?:\.[\w*-]+)*/gi, REDACTED],
  [/\b(?:gh[pousr]_|xox[abprs]-|AKIA)[\w-]{8,}/g, REDACTED],
  // a masked copy of a key (abcd****wxyz)
  [/[\w-]*\*{3,}[\w-]*/g, REDACTED],
];

// A long run of token characters that mixes letters and digits: a key without a known prefix.
const TOKEN_LIKE = /[A-Za-z0-9_-]{24,}/g;

/** Replaces every occurrence of the given texts (empty and missing ones are skipped). */
export function redactTexts(text: string, texts: readonly (string | undefined)[]): string {
  let result = text;
  // Longest first: a secret that contains another is replaced whole.
  const sorted = texts.filter((t): t is string => t !== undefined && t !== '');
  sorted.sort((a, b) => b.length - a.length);
  for (const t of sorted) result = result.split(t).join(REDACTED);
  return result;
}

/** Replaces what is shaped like a credential: bearer and basic values, sk-... keys, user:password@. */
export function redactKeyShapes(text: string): string {
  let result = text;
  for (const [shape, replacement] of KEY_SHAPES) result = result.replace(shape, replacement);
  return result;
}

/**
 * Text from outside, made fit for a log line: the known secrets and the texts we sent (a
 * question, earlier turns) replaced, key shapes and key-like runs replaced, then cut to
 * `OUTSIDE_TEXT_MAX_CHARS`.
 */
export function outsideTextForLog(
  text: string,
  {
    secrets = [],
    sent = [],
  }: { secrets?: readonly (string | undefined)[]; sent?: readonly string[] } = {},
): string {
  // As sent, and as an echo inside JSON would spell them; short ones would only blur the text.
  const ours = sent
    .filter((t) => t.length >= 4)
    .flatMap((t) => [t, JSON.stringify(t).slice(1, -1)]);
  const redacted = redactKeyShapes(redactTexts(text, [...secrets, ...ours])).replace(
    TOKEN_LIKE,
    (run) => (/[0-9]/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run),
  );
  const chars = Array.from(redacted);
  return chars.length <= OUTSIDE_TEXT_MAX_CHARS
    ? redacted
    : `${chars.slice(0, OUTSIDE_TEXT_MAX_CHARS).join('')}… (${chars.length} characters)`;
}

/** How many cleaned messages are remembered, and how long one may be. */
const CLEANED_TEXTS = 500;
const CLEANED_TEXT_MAX_CHARS = 200;

/**
 * Options for the server's logger (pino) that keep the known secrets and key shapes out of
 * every message and every logged error, whoever writes it.
 */
export function redactingLoggerOptions(
  secrets: readonly (string | undefined)[],
): Pick<LoggerOptions, 'hooks' | 'serializers'> {
  const clean = (text: string) => redactKeyShapes(redactTexts(text, secrets));
  // Most messages are the same few texts ("request" on every request): each is cleaned once.
  const cleaned = new Map<string, string>();
  const cleanMessage = (text: string) => {
    let result = cleaned.get(text);
    if (result === undefined) {
      result = clean(text);
      if (text.length <= CLEANED_TEXT_MAX_CHARS) {
        if (cleaned.size >= CLEANED_TEXTS) cleaned.clear();
        cleaned.set(text, result);
      }
    }
    return result;
  };
  return {
    hooks: {
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) {
          const arg: unknown = args[i];
          if (typeof arg === 'string') (args as unknown[])[i] = cleanMessage(arg);
        }
        method.apply(this, args);
      },
    },
    serializers: {
      err(error: Error) {
        const serialized = stdSerializers.err(error);
        serialized.message = clean(serialized.message);
        serialized.stack = clean(serialized.stack);
        return serialized;
      },
    },
  };
}

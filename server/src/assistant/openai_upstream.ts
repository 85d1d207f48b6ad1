// The wire side of an OpenAI-compatible chat-completions server: where to send a request, how
// to sign it, and what its refusals mean. The engine (openai_engine.ts) decides what the user
// hears and what the operator reads.
import { ConfigError } from '../config.js';

/** Where and how to reach the server, from `VELMORA_LLM_URL` and `VELMORA_LLM_API_KEY`. */
export interface UpstreamAddress {
  /** The chat-completions endpoint, without any user name or password. */
  endpoint: string;
  /** The base address as the log shows it: no user name or password. */
  display: string;
  /** The Authorization header to send, if any. */
  authorization: string | undefined;
  /** How the server knows us, for the log line when it refuses us. */
  credentials: 'none' | 'key' | 'password';
  /** Texts that must never reach the log: the key, the password and their encodings. */
  secrets: string[];
}

/**
 * Splits `user:password@` off the address (fetch-style clients refuse such URLs, and the
 * refusal would quote the password): they are sent as HTTP basic authentication instead.
 * A key and a password cannot both go in the one Authorization header, so that is refused.
 */
export function upstreamAddress(baseURL: string, apiKey: string | undefined): UpstreamAddress {
  let url: URL;
  try {
    url = new URL(baseURL);
  } catch {
    throw new ConfigError('VELMORA_LLM_URL is not a valid address, e.g. http://127.0.0.1:11434/v1');
  }
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const rawPassword = url.password;
  url.username = '';
  url.password = '';
  const display = url.toString();
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`;
  const secrets = [apiKey, password, rawPassword].filter(
    (secret): secret is string => secret !== undefined && secret !== '',
  );
  if (user === '' && password === '') {
    return {
      endpoint: url.toString(),
      display,
      authorization: apiKey === undefined ? undefined : `Bearer ${apiKey}`,
      credentials: apiKey === undefined ? 'none' : 'key',
      secrets,
    };
  }
  if (apiKey !== undefined) {
    throw new ConfigError(
      'VELMORA_LLM_URL carries a user name and password and VELMORA_LLM_API_KEY is set too; both would be the one Authorization header, so set only one of them',
    );
  }
  const basic = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
  return {
    endpoint: url.toString(),
    display,
    authorization: `Basic ${basic}`,
    credentials: 'password',
    secrets: [...secrets, basic],
  };
}

/** A refusal by the server: an error status, or an error object sent inside a 200 answer. */
export class UpstreamRefusal extends Error {
  constructor(
    /** The HTTP status, when the refusal came as one (or as a numeric error code). */
    readonly status: number | undefined,
    /** The error object's `code` and `type`, when it had them. */
    readonly errorCode: string | undefined,
    readonly errorType: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamRefusal';
  }

  /** From an OpenAI-style error object (`{"error": {...}}`), as servers send them in a stream. */
  static fromErrorObject(error: unknown, status?: number): UpstreamRefusal {
    const fields =
      typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
    const text = (value: unknown) =>
      typeof value === 'string' && value !== '' ? value : undefined;
    const numericCode =
      typeof fields.code === 'number' && fields.code >= 400 && fields.code <= 599
        ? fields.code
        : undefined;
    const message = text(fields.message) ?? (typeof error === 'string' ? error : 'no message');
    return new UpstreamRefusal(
      status ?? numericCode,
      text(fields.code),
      text(fields.type),
      message,
    );
  }
}

export type RefusalKind = 'credentials' | 'busy' | 'other';

// The codes and types OpenAI and the servers that copy it use when no status says it.
const CREDENTIAL_ERRORS = new Set([
  'invalid_api_key',
  'invalid_authentication',
  'authentication_error',
  'permission_error',
  'permission_denied',
  'unauthorized',
]);
const BUSY_ERRORS = new Set([
  'rate_limit_exceeded',
  'rate_limit_error',
  'insufficient_quota',
  'too_many_requests',
]);

/** What a refusal means for us: by its status when it has one, else by its code and type. */
export function refusalKind(refusal: UpstreamRefusal): RefusalKind {
  const { status } = refusal;
  if (status === 401 || status === 403) return 'credentials';
  if (status === 429) return 'busy';
  if (status !== undefined) return 'other';
  const names = [refusal.errorCode, refusal.errorType];
  if (names.some((name) => name !== undefined && CREDENTIAL_ERRORS.has(name))) return 'credentials';
  if (names.some((name) => name !== undefined && BUSY_ERRORS.has(name))) return 'busy';
  return 'other';
}

/** How a refusal reads in the log: the status, or the error's code and type. */
export function refusalLabel(refusal: UpstreamRefusal): string {
  if (refusal.status !== undefined) return `HTTP ${refusal.status}`;
  const names = [refusal.errorCode, refusal.errorType].filter((name) => name !== undefined);
  return `an error in its stream: ${names.length > 0 ? names.join(', ') : 'no code'}`;
}

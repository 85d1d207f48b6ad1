import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { defaultAnswerChars } from './assistant/answer_bounds.js';
import { DEFAULT_MODEL_MAX_BYTES, DEFAULT_MODEL_URL } from './assistant/default_model.js';
import { DEFAULT_HISTORY_CHARS, DEFAULT_SYSTEM_PROMPT } from './assistant/prompt.js';
import { DEFAULT_HOME_LIST_CACHE_BYTES } from './services/home_list_cache.js';

const MIB = 1024 * 1024;

/** The engines this build knows by name; `VELMORA_ENGINE` picks one. */
export const ENGINE_NAMES = ['none', 'scripted', 'openai', 'local'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export type DatabaseConfig =
  | {
      kind: 'sqlite';
      path: string;
      /** How long a write waits for another process's lock on the file before it gets 503. */
      lockWaitMs?: number;
    }
  | PostgresConfig;

/** PostgreSQL and how long the server waits for it; every wait fits inside the app's 30 s. */
export interface PostgresConfig {
  kind: 'postgres';
  url: string;
  poolSize?: number;
  /**
   * `VELMORA_PG_CONNECT_TIMEOUT_MS`: to open a connection, and for a request to get one of the
   * pool's when all are busy.
   */
  connectTimeoutMs?: number;
  /** `VELMORA_PG_STATEMENT_TIMEOUT_MS`: for one statement (a lock held by another client too). */
  statementTimeoutMs?: number;
  /** `VELMORA_PG_START_WAIT_MS`: how long start-up keeps trying to reach the database. */
  startWaitMs?: number;
}

/** The defaults of the waits above. */
export const PG_DEFAULTS = {
  connectTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  startWaitMs: 60_000,
} as const;

/** Whom to believe about the client's address in X-Forwarded-For (Fastify's `trustProxy`). */
export type TrustProxy = boolean | string[];

/**
 * Where `GET /metrics` is served: nowhere (the default), on a port of its own, and/or on the
 * public address behind a bearer token.
 */
export interface MetricsConfig {
  /** `VELMORA_METRICS_PORT`: a listener of its own that serves only /metrics. */
  port?: number;
  /** `VELMORA_METRICS_HOST`: the address of that listener. */
  host: string;
  /** `VELMORA_METRICS_TOKEN`: /metrics needs `Authorization: Bearer TOKEN` (on both addresses). */
  token?: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface RateLimitConfig {
  /** Requests per window from one address (every path). */
  perAddress: number;
  /** Requests per window with one token (API paths that need a token). */
  perToken: number;
  /**
   * Reads of the web app (its files and pages, GET and HEAD) per window from one address;
   * absent, they are not limited.
   */
  webReadsPerAddress?: number;
  /**
   * Registrations that make a new member, per hour from one address (apart from the general
   * limit); absent, they are not limited.
   */
  newMembersPerAddressPerHour?: number;
  windowMs: number;
  /**
   * `VELMORA_RATE_LIMIT_REDIS_URL`: a Redis that holds the counts, so that several instances
   * share one limit; unset keeps them in this process's memory.
   */
  redisUrl?: string;
  /**
   * `VELMORA_RATE_LIMIT_REDIS_TIMEOUT_MS`: the longest a request waits for Redis; past it, and
   * while Redis stays unreachable, this process counts in its own memory.
   */
  redisTimeoutMs?: number;
  /** `VELMORA_RATE_LIMIT_IPV6_PREFIX`: IPv6 clients are counted by their network of this size. */
  ipv6PrefixBits?: number;
}

export const DEFAULT_REDIS_TIMEOUT_MS = 200;
export const DEFAULT_IPV6_PREFIX_BITS = 64;

/** How long clients may take to send a request, and how many may be connected at once. */
export interface ConnectionConfig {
  /** `VELMORA_HEADERS_TIMEOUT_MS`: to send the request's headers; 0 for no limit. */
  headersTimeoutMs: number;
  /** `VELMORA_REQUEST_TIMEOUT_MS`: to send the whole request, body included; 0 for no limit. */
  requestTimeoutMs: number;
  /** `VELMORA_MAX_CONNECTIONS`: open connections at once; 0 for no cap. */
  maxConnections: number;
}

// ---------------------------------------------------------------------------------------------
// Engine settings. The language-model engines keep their settings here: add a field to
// `EngineSettings` and read it in `readEngineSettings` below.
// ---------------------------------------------------------------------------------------------
export interface EngineSettings {
  /** `VELMORA_SCRIPTED_DELAY_MS`: how long the scripted engine waits before it answers. */
  scriptedDelayMs: number;

  // -- Language-model engines (openai, local) --------------------------------------------------
  /** `VELMORA_LLM_URL`: base address of an OpenAI-compatible server, e.g. http://127.0.0.1:11434/v1. */
  llmUrl: string | undefined;
  /** `VELMORA_LLM_API_KEY`: sent as a bearer token when set; never logged. */
  llmApiKey: string | undefined;
  /** `VELMORA_LLM_MODEL`: the model name the OpenAI-compatible server should use. */
  llmModel: string | undefined;
  /** `VELMORA_LLM_STREAM`: ask for streamed answers (true) or whole ones (false). */
  llmStream: boolean;
  /** `VELMORA_MODEL_PATH`: a GGUF model file for the local engine; unset: the default model. */
  modelPath: string | undefined;
  /** `VELMORA_MODEL_URL`: where the default model is fetched from (an `hf:` URI or http(s) URL). */
  modelUrl: string;
  /** `VELMORA_MODEL_DIR`: where the default model is kept once fetched. */
  modelDir: string;
  /** `VELMORA_MODEL_SHA256`: the checksum the fetched model must have (else the hub's own). */
  modelSha256: string | undefined;
  /**
   * `VELMORA_MODEL_MAX_BYTES`: the most bytes fetched from a plain `VELMORA_MODEL_URL` (the hub
   * publishes each file's size, which is held to exactly).
   */
  modelMaxBytes: number;
  /** `HF_ENDPOINT`: the Hugging Face hub (or a mirror of it) that `hf:` URIs are fetched from. */
  modelHubUrl: string;
  /** `VELMORA_LLM_THREADS`: CPU threads of the local engine; undefined: half the cores, at most 8. */
  llmThreads: number | undefined;
  /** `VELMORA_LLM_CONTEXT`: tokens the local model sees at once (conversation and answer). */
  llmContext: number;
  /**
   * `VELMORA_LLM_PARALLEL`: answers the local engine generates at the same time; undefined:
   * chosen from the machine's cores and memory when the model is loaded.
   */
  llmParallel: number | undefined;
  /** `VELMORA_LLM_QUEUE`: asks that may wait for the local engine; beyond them 429. */
  llmQueue: number;
  /** `VELMORA_MAX_ANSWER_TOKENS`: the longest answer, in tokens. */
  maxAnswerTokens: number;
  /**
   * `VELMORA_MAX_ANSWER_CHARS`: the most characters of an answer taken from a language model
   * server, whatever it sends; default 16 per token of `VELMORA_MAX_ANSWER_TOKENS`.
   */
  maxAnswerChars: number;
  /** `VELMORA_HISTORY_CHARS`: characters of the conversation sent along with a question. */
  historyChars: number;
  /** `VELMORA_SYSTEM_PROMPT`: the instructions the model gets before the conversation. */
  systemPrompt: string;
  /** `VELMORA_DAILY_QUESTIONS`: questions one member may ask per day; 0 means no limit. */
  dailyQuestions: number;
}

function readEngineSettings(read: SettingReader): EngineSettings {
  const llmUrl = read.raw('VELMORA_LLM_URL');
  if (llmUrl !== undefined && !/^https?:\/\/[^/]/.test(llmUrl)) {
    throw new ConfigError(
      `VELMORA_LLM_URL must be an http:// or https:// address, e.g. http://127.0.0.1:11434/v1`,
    );
  }
  const threads = read.int('VELMORA_LLM_THREADS', 0, { min: 0, max: 1024 });
  const modelUrl = read.string('VELMORA_MODEL_URL', DEFAULT_MODEL_URL);
  if (
    !/^(hf:[^/:]+\/[^/:]+\/.+\.gguf(#.+)?|https?:\/\/[^/].*)$/i.test(modelUrl) ||
    !URL.canParse(modelUrl)
  ) {
    throw new ConfigError(
      'VELMORA_MODEL_URL must be an http:// or https:// address of a GGUF file, or an hf: URI naming one (hf:user/repo/file.gguf)',
    );
  }
  const modelSha256 = read.raw('VELMORA_MODEL_SHA256')?.toLowerCase();
  if (modelSha256 !== undefined && !/^[0-9a-f]{64}$/.test(modelSha256)) {
    throw new ConfigError('VELMORA_MODEL_SHA256 must be a SHA-256 checksum of 64 hex digits');
  }
  const modelHubUrl = read.string('HF_ENDPOINT', 'https://huggingface.co/');
  const maxAnswerTokens = read.int('VELMORA_MAX_ANSWER_TOKENS', 1024, { min: 1 });
  if (!/^https?:\/\/[^/]/.test(modelHubUrl)) {
    throw new ConfigError('HF_ENDPOINT must be an http:// or https:// address');
  }
  return {
    scriptedDelayMs: read.int('VELMORA_SCRIPTED_DELAY_MS', 0, { min: 0 }),
    llmUrl,
    llmApiKey: read.raw('VELMORA_LLM_API_KEY'),
    llmModel: read.raw('VELMORA_LLM_MODEL'),
    llmStream: read.oneOf('VELMORA_LLM_STREAM', ['true', 'false'] as const, 'true') === 'true',
    modelPath:
      read.raw('VELMORA_MODEL_PATH') === undefined
        ? undefined
        : read.path('VELMORA_MODEL_PATH', ''),
    modelUrl,
    modelDir: read.path('VELMORA_MODEL_DIR', 'data/models'),
    modelSha256,
    modelMaxBytes: read.int('VELMORA_MODEL_MAX_BYTES', DEFAULT_MODEL_MAX_BYTES, {
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
    }),
    modelHubUrl: modelHubUrl.endsWith('/') ? modelHubUrl : `${modelHubUrl}/`,
    llmThreads: threads === 0 ? undefined : threads,
    llmContext: read.int('VELMORA_LLM_CONTEXT', 4096, { min: 256 }),
    llmParallel:
      read.raw('VELMORA_LLM_PARALLEL') === undefined
        ? undefined
        : read.int('VELMORA_LLM_PARALLEL', 1, { min: 1, max: 64 }),
    llmQueue: read.int('VELMORA_LLM_QUEUE', 8, { min: 0 }),
    maxAnswerTokens,
    maxAnswerChars: read.int('VELMORA_MAX_ANSWER_CHARS', defaultAnswerChars(maxAnswerTokens), {
      min: 1,
    }),
    historyChars: read.int('VELMORA_HISTORY_CHARS', DEFAULT_HISTORY_CHARS, { min: 0 }),
    systemPrompt: read.string('VELMORA_SYSTEM_PROMPT', DEFAULT_SYSTEM_PROMPT),
    dailyQuestions: read.int('VELMORA_DAILY_QUESTIONS', 200, { min: 0 }),
  };
}

/**
 * Which engine to run when `VELMORA_ENGINE` is unset: a model file wins over a server address;
 * with neither, the local engine runs the default model (fetched once into `VELMORA_MODEL_DIR`).
 */
function defaultEngine(env: NodeJS.ProcessEnv): EngineName {
  if (env.VELMORA_LLM_URL?.trim() && !env.VELMORA_MODEL_PATH?.trim()) return 'openai';
  return 'local';
}
// --------------------------------------------------------------------------- end of engines --

export interface Config {
  host: string;
  port: number;
  database: DatabaseConfig;
  engine: EngineName;
  engines: EngineSettings;
  /** The app's web export, served at "/" when it holds an index.html. */
  webDir: string;
  /** The policy pages TermsOfUse.html and PrivacyPolicy.html. */
  publicDir: string;
  tokenTtlDays: number;
  /**
   * How long a token check is remembered; a revoked token or a deleted member's token stops
   * working within this time on every instance. 0 checks the database on every request.
   */
  tokenCacheSeconds: number;
  /** Live tokens kept per member; a registration deletes the member's older ones. */
  tokensPerMember: number;
  /** Support tickets one member may send per 24 hours; 0 means no limit. */
  ticketsPerMemberPerDay: number;
  /** The largest device description a registration may send; 0 leaves only the body limit. */
  descriptionBytes: number;
  logLevel: LogLevel;
  rateLimit: RateLimitConfig;
  /** How long an answer may take; fits inside the app's 30 s receive timeout. */
  answerTimeoutMs: number;
  /** How long shutdown waits for requests in flight before it aborts the answers still running. */
  shutdownGraceMs: number;
  /** Set behind a reverse proxy, so that the per-address rate limit sees the clients. */
  trustProxy: TrustProxy;
  connections: ConnectionConfig;
  /** Memory for remembered home lists (`VELMORA_HOME_LIST_CACHE_MIB`); 0 remembers none. */
  homeListCacheBytes: number;
  metrics: MetricsConfig;
  /** Origins besides the server's own that the web app may call (its API when elsewhere). */
  cspConnectSources: string[];
}

/** A setting that is missing or malformed; its message names the setting and what it expects. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = join(serverDir, '..');

interface IntOptions {
  min?: number;
  max?: number;
}

class SettingReader {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly cwd: string,
  ) {}

  /** The trimmed value, or undefined when unset or empty. */
  raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  string(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  int(name: string, fallback: number, { min, max }: IntOptions = {}): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!/^-?\d+$/.test(value))
      throw new ConfigError(`${name} must be a whole number, got "${value}"`);
    const n = Number(value);
    if (min !== undefined && n < min)
      throw new ConfigError(`${name} must be at least ${min}, got ${n}`);
    if (max !== undefined && n > max)
      throw new ConfigError(`${name} must be at most ${max}, got ${n}`);
    return n;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(value)) {
      throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
    }
    return value as T;
  }

  /** A path; relative ones (the fallback too) are taken from the working directory. */
  path(name: string, fallback: string): string {
    const value = this.raw(name) ?? fallback;
    return isAbsolute(value) ? value : resolve(this.cwd, value);
  }
}

function readRedisUrl(read: SettingReader): string | undefined {
  const url = read.raw('VELMORA_RATE_LIMIT_REDIS_URL');
  if (url !== undefined && !/^rediss?:\/\/[^/]/.test(url)) {
    throw new ConfigError(
      'VELMORA_RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address, e.g. redis://127.0.0.1:6379',
    );
  }
  return url;
}

const METRICS_TOKEN_MIN_CHARS = 16;

function readMetrics(read: SettingReader, port: number): MetricsConfig {
  const metricsPort =
    read.raw('VELMORA_METRICS_PORT') === undefined
      ? undefined
      : read.int('VELMORA_METRICS_PORT', 0, { min: 0, max: 65535 });
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError(
      `VELMORA_METRICS_PORT must differ from PORT (${port}): the metrics get a listener of their own`,
    );
  }
  const token = read.raw('VELMORA_METRICS_TOKEN');
  if (token !== undefined && token.length < METRICS_TOKEN_MIN_CHARS) {
    throw new ConfigError(
      `VELMORA_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_CHARS} characters (e.g. from "openssl rand -hex 32")`,
    );
  }
  const host = read.string('VELMORA_METRICS_HOST', '127.0.0.1');
  if (metricsPort !== undefined && token === undefined && !isLoopback(host)) {
    throw new ConfigError(
      `VELMORA_METRICS_HOST is ${host}, which is not a loopback address: set VELMORA_METRICS_TOKEN too, so that the metrics are not open to anyone who reaches it`,
    );
  }
  return { port: metricsPort, host, token };
}

/** Whether a listener on `host` can be reached only from this machine. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 0) return false;
  const address = ipaddr.process(bare);
  return address.range() === 'loopback';
}

function readConnections(read: SettingReader): ConnectionConfig {
  const headersTimeoutMs = read.int('VELMORA_HEADERS_TIMEOUT_MS', 10_000, { min: 0 });
  const requestTimeoutMs = read.int('VELMORA_REQUEST_TIMEOUT_MS', 30_000, { min: 0 });
  if (requestTimeoutMs > 0 && headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `VELMORA_HEADERS_TIMEOUT_MS must be at most VELMORA_REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got ${headersTimeoutMs}`,
    );
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections: read.int('VELMORA_MAX_CONNECTIONS', 4096, { min: 0 }),
  };
}

function readOrigins(name: string, value: string | undefined): string[] {
  const origins = value === undefined ? [] : value.split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!/^(https?|wss?):\/\/[^/\s;']+$/.test(origin)) {
      throw new ConfigError(
        `${name} must be origins such as https://api.example.com separated by spaces, got "${origin}"`,
      );
    }
  }
  return origins;
}

function readTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  const addresses = value.split(',').map((a) => a.trim());
  if (addresses.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new ConfigError(
      `VELMORA_TRUST_PROXY must be true, false, or the proxies' addresses separated by commas, got "${value}"`,
    );
  }
  return addresses;
}

/** Reads and checks every setting; throws `ConfigError` naming the first bad one. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Config {
  const read = new SettingReader(env, cwd);
  const url = read.raw('DATABASE_URL');
  let database: DatabaseConfig;
  if (url === undefined) {
    database = {
      kind: 'sqlite',
      path: read.path('VELMORA_SQLITE_PATH', resolve(cwd, 'data/velmora.db')),
      // Within the app's 30 s with the answer's 25 s: an ask writes before and after answering.
      lockWaitMs: read.int('VELMORA_SQLITE_LOCK_WAIT_MS', 2000, { min: 0, max: 10_000 }),
    };
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    database = {
      kind: 'postgres',
      url,
      poolSize: read.int('VELMORA_PG_POOL_SIZE', 10, { min: 1, max: 1000 }),
      connectTimeoutMs: read.int('VELMORA_PG_CONNECT_TIMEOUT_MS', PG_DEFAULTS.connectTimeoutMs, {
        min: 100,
        max: 30_000,
      }),
      statementTimeoutMs: read.int(
        'VELMORA_PG_STATEMENT_TIMEOUT_MS',
        PG_DEFAULTS.statementTimeoutMs,
        { min: 100, max: 30_000 },
      ),
      startWaitMs: read.int('VELMORA_PG_START_WAIT_MS', PG_DEFAULTS.startWaitMs, { min: 0 }),
    };
  } else {
    throw new ConfigError(
      'DATABASE_URL must start with postgres:// or postgresql:// (unset it to use SQLite)',
    );
  }
  const port = read.int('PORT', 8080, { min: 0, max: 65535 });
  return {
    host: read.string('HOST', '127.0.0.1'),
    port,
    database,
    engine: read.oneOf('VELMORA_ENGINE', ENGINE_NAMES, defaultEngine(env)),
    engines: readEngineSettings(read),
    webDir: read.path('VELMORA_WEB_DIR', join(repoDir, 'app/dist')),
    publicDir: read.path('VELMORA_PUBLIC_DIR', join(serverDir, 'public')),
    tokenTtlDays: read.int('VELMORA_TOKEN_TTL_DAYS', 30, { min: 1 }),
    tokenCacheSeconds: read.int('VELMORA_TOKEN_CACHE_SECONDS', 10, { min: 0, max: 3600 }),
    tokensPerMember: read.int('VELMORA_TOKENS_PER_MEMBER', 10, { min: 1, max: 1000 }),
    ticketsPerMemberPerDay: read.int('VELMORA_TICKETS_PER_MEMBER_PER_DAY', 20, { min: 0 }),
    descriptionBytes: read.int('VELMORA_DESCRIPTION_MAX_KIB', 4, { min: 0, max: 64 }) * 1024,
    logLevel: read.oneOf(
      'VELMORA_LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const,
      'info',
    ),
    rateLimit: {
      perAddress: read.int('VELMORA_RATE_LIMIT_PER_ADDRESS', 300, { min: 1 }),
      perToken: read.int('VELMORA_RATE_LIMIT_PER_TOKEN', 120, { min: 1 }),
      webReadsPerAddress: read.int('VELMORA_RATE_LIMIT_WEB_PER_ADDRESS', 3000, { min: 1 }),
      newMembersPerAddressPerHour:
        read.int('VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR', 20, { min: 0 }) || undefined,
      windowMs: read.int('VELMORA_RATE_LIMIT_WINDOW_MS', 60_000, { min: 1000 }),
      redisUrl: readRedisUrl(read),
      redisTimeoutMs: read.int('VELMORA_RATE_LIMIT_REDIS_TIMEOUT_MS', DEFAULT_REDIS_TIMEOUT_MS, {
        min: 1,
        max: 60_000,
      }),
      ipv6PrefixBits: read.int('VELMORA_RATE_LIMIT_IPV6_PREFIX', DEFAULT_IPV6_PREFIX_BITS, {
        min: 1,
        max: 128,
      }),
    },
    answerTimeoutMs: read.int('VELMORA_ANSWER_TIMEOUT_MS', 25_000, { min: 100 }),
    shutdownGraceMs: read.int('VELMORA_SHUTDOWN_GRACE_MS', 10_000, { min: 0 }),
    trustProxy: readTrustProxy(read.raw('VELMORA_TRUST_PROXY')),
    connections: readConnections(read),
    homeListCacheBytes:
      read.int('VELMORA_HOME_LIST_CACHE_MIB', DEFAULT_HOME_LIST_CACHE_BYTES / MIB, { min: 0 }) *
      MIB,
    metrics: readMetrics(read, port),
    cspConnectSources: readOrigins('VELMORA_CSP_CONNECT_SRC', read.raw('VELMORA_CSP_CONNECT_SRC')),
  };
}

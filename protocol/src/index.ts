// The wire contract between the Velmora app and its server: paths, bodies, the envelope, the
// record, the device descriptions and the server's messages. No runtime dependencies; one file so
// every bundler reads it.

/** Every answer of the server, success or failure, has this shape. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Result codes the server uses; the HTTP status always equals the code. */
export const ResultCode = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  payloadTooLarge: 413,
  tooManyRequests: 429,
  internal: 500,
  badGateway: 502,
  serviceUnavailable: 503,
  gatewayTimeout: 504,
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

/** Paths relative to the API base address (".../api/"). Every endpoint is a POST. */
export const ApiPath = {
  register: 'v1/app',
  askList: 'v1/askList',
  ask: 'v1/ask',
  deleteChat: 'v1/deleteChat',
  deleteAllChats: 'v1/deleteAllChats',
  addAdvice: 'v1/addAdvice',
} as const;

export type ApiPath = (typeof ApiPath)[keyof typeof ApiPath];

/** The prefix under which the server mounts the API. */
export const API_PREFIX = '/api/';

/** The value of the "version" header the app sends with every request. */
export const APP_VERSION_HEADER = '2.0.7';

/**
 * One question with its answer as exchanged on the wire. The server always sends all six keys;
 * a key holding null means the field is absent.
 */
export interface AskRecordJson {
  id: number | null;
  chat_id: number | null;
  member_id: number | null;
  question: string | null;
  answer: string | null;
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone; the app shows it unchanged. */
  create_time: string | null;
}

/** The six keys of a record, in the order the app writes them. */
export const ASK_RECORD_KEYS = [
  'id',
  'chat_id',
  'member_id',
  'question',
  'answer',
  'create_time',
] as const satisfies readonly (keyof AskRecordJson)[];

/**
 * `v1/app`: the device description; the body may be empty or absent. A device that holds a
 * token sends it as the Authorization header, as on every other request: a member stored without
 * a device secret takes the description's secret only along with a live token of its own.
 */
export type RegisterRequest = DeviceDescription | Record<string, never>;
export interface RegisterResponse {
  token: string;
  id: number;
}

/** `v1/askList`: without `chat_id` (or with 0) the home list, with it one conversation. */
export interface AskListRequest {
  member_id: number;
  chat_id?: number;
}

/** `v1/ask`: `chat_id` 0 starts a new conversation. */
export interface AskRequest {
  member_id: number;
  chat_id: number;
  question: string;
}

/** `v1/deleteChat`. The app sends null when the record it deletes carries no conversation id. */
export interface DeleteChatRequest {
  member_id: number;
  chat_id: number | null;
}

/** `v1/deleteAllChats`. */
export interface DeleteAllChatsRequest {
  member_id: number;
}

/** `v1/addAdvice`: a support ticket. The app does not validate the fields. */
export interface AddAdviceRequest {
  member_id: number;
  name: string;
  email: string;
  message: string;
}

/** Limits the app enforces while typing and the server enforces again. */
export const Limits = {
  questionChars: 8000,
  adviceNameChars: 40,
  adviceEmailChars: 40,
  adviceMessageChars: 400,
  bodyBytes: 64 * 1024,
} as const;

/** The Android description, 45 members in this order. */
export interface AndroidDeviceDescription {
  imei: string | null;
  deviceId: string;
  deviceModel: string;
  deviceBrand: string;
  osName: string | null;
  osVersion: string;
  language: '';
  screenWidth: number;
  screenHeight: number;
  fingerPrint: string;
  mac: string;
  longitude: '';
  latitude: '';
  name: string;
  'version.securityPatch': string | null;
  'version.sdkInt': number;
  'version.release': string;
  'version.previewSdkInt': number | null;
  'version.incremental': string;
  'version.codename': string;
  'version.baseOS': string | null;
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  displaySizeInches: number;
  displayWidthPixels: number;
  displayWidthInches: number;
  displayHeightPixels: number;
  displayHeightInches: number;
  displayXDpi: number;
  displayYDpi: number;
  serialNumber: string;
  /**
   * The device's own 256-bit random secret (made on the app's first start, kept in its protected
   * store): only a registration that sends it again gets the device's member back.
   */
  deviceSecret: string;
}

/** The iOS description, 23 members in this order (the utsname names end with a colon). */
export interface IosDeviceDescription {
  imei: string | null;
  deviceId: string;
  deviceModel: string;
  osName: string;
  osVersion: string;
  language: '';
  screenWidth: number;
  screenHeight: number;
  longitude: '';
  latitude: '';
  name: string;
  systemName: string;
  systemVersion: string;
  model: string;
  localizedModel: string;
  identifierForVendor: string | null;
  isPhysicalDevice: boolean;
  'utsname.sysname:': string;
  'utsname.nodename:': string;
  'utsname.release:': string;
  'utsname.version:': string;
  'utsname.machine:': string;
  /** As in the Android description. */
  deviceSecret: string;
}

/** What a browser sends, so that it keeps its member and history across visits. */
export interface WebDeviceDescription {
  imei: null;
  deviceId: string;
  deviceModel: string;
  osName: string;
  screenWidth: number;
  screenHeight: number;
  language: '';
  longitude: '';
  latitude: '';
  /** As in the Android description. */
  deviceSecret: string;
}

export type DeviceDescription =
  AndroidDeviceDescription | IosDeviceDescription | WebDeviceDescription;

// ---------------------------------------------------------------------------------------------
// JSON schemas of the bodies and answers above. The server validates requests and serialises
// answers with them; `satisfies SchemaOf<T>` keeps each one's keys those of its type.

/** An object schema with one property per key of `T`, no other, and only keys of `T` required. */
type SchemaOf<T> = {
  readonly type: 'object';
  readonly properties: { readonly [K in keyof T]-?: object };
  readonly required: readonly (keyof T)[];
};

/** Ids are integers that a JSON number holds exactly. */
const idSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** A conversation id that may be absent from a record. */
const nullableIdSchema = { ...idSchema, type: ['integer', 'null'] } as const;
const nullableText = { type: ['string', 'null'] } as const;

/** The envelope with `data` of the given schema. */
export function envelopeSchema<Data extends object>(data: Data) {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
    required: ['code', 'msg', 'data'],
  } as const satisfies SchemaOf<Envelope>;
}

/** Every failure: the envelope with null data. */
export const FailureEnvelopeSchema = envelopeSchema({ type: 'null' } as const);

export const AskRecordJsonSchema = {
  type: 'object',
  properties: {
    id: { type: ['integer', 'null'] },
    chat_id: { type: ['integer', 'null'] },
    member_id: { type: ['integer', 'null'] },
    question: nullableText,
    answer: nullableText,
    create_time: nullableText,
  },
  required: ASK_RECORD_KEYS,
} as const satisfies SchemaOf<AskRecordJson>;

/** The request body of each endpoint. Fields a schema does not name are ignored. */
export const RequestSchemas = {
  // The description's members vary by platform; the server reads only the device id and its
  // secret, and the body may be absent.
  [ApiPath.register]: {
    type: 'object',
    properties: {
      deviceId: { ...nullableText, maxLength: 512 },
      deviceSecret: { ...nullableText, maxLength: 512 },
    },
  },
  [ApiPath.askList]: {
    type: 'object',
    properties: { member_id: idSchema, chat_id: idSchema },
    required: ['member_id'],
  } satisfies SchemaOf<AskListRequest>,
  [ApiPath.ask]: {
    type: 'object',
    properties: {
      member_id: idSchema,
      chat_id: idSchema,
      question: { type: 'string', maxLength: Limits.questionChars },
    },
    required: ['member_id', 'chat_id', 'question'],
  } satisfies SchemaOf<AskRequest>,
  // The app sends null for a record that carries no conversation id: there is nothing to delete.
  [ApiPath.deleteChat]: {
    type: 'object',
    properties: { member_id: idSchema, chat_id: nullableIdSchema },
    required: ['member_id', 'chat_id'],
  } satisfies SchemaOf<DeleteChatRequest>,
  [ApiPath.deleteAllChats]: {
    type: 'object',
    properties: { member_id: idSchema },
    required: ['member_id'],
  } satisfies SchemaOf<DeleteAllChatsRequest>,
  // The app sends the fields as typed, empty ones included; it cuts them at these lengths.
  [ApiPath.addAdvice]: {
    type: 'object',
    properties: {
      member_id: idSchema,
      name: { type: 'string', maxLength: Limits.adviceNameChars },
      email: { type: 'string', maxLength: Limits.adviceEmailChars },
      message: { type: 'string', maxLength: Limits.adviceMessageChars },
    },
    required: ['member_id', 'name', 'email', 'message'],
  } satisfies SchemaOf<AddAdviceRequest>,
} as const satisfies Record<ApiPath, object>;

const noData = { type: 'null' } as const;

/** The `data` of each endpoint's success. */
export const ResponseDataSchemas = {
  [ApiPath.register]: {
    type: 'object',
    properties: { token: { type: 'string' }, id: { type: 'integer' } },
    required: ['token', 'id'],
  } satisfies SchemaOf<RegisterResponse>,
  /** The home list or one conversation. */
  [ApiPath.askList]: { type: 'array', items: AskRecordJsonSchema },
  [ApiPath.ask]: AskRecordJsonSchema,
  [ApiPath.deleteChat]: noData,
  [ApiPath.deleteAllChats]: noData,
  [ApiPath.addAdvice]: noData,
} as const satisfies Record<ApiPath, object>;

// ---------------------------------------------------------------------------------------------
// The server's messages

/**
 * Every text the server sends in the envelope's "msg", by name. Each is a sentence for the
 * user, and each is a key of both of the app's translation tables. Words in braces are filled
 * in by `serverMessage` (numbers, field names); the app finds the text a message was made from
 * with `matchServerMessage`, translates that, and fills the same values into the translation.
 */
export const ServerMessages = {
  ok: 'The request succeeded.',

  // The request as a whole.
  bodyNotJson: 'The request body is not valid JSON.',
  bodyNotUtf8: 'The request body is not valid UTF-8.',
  bodyNotUnicode: 'The request body holds text that is not valid Unicode.',
  bodyHoldsNul: 'Text in the request body must not contain the NUL character (U+0000).',
  bodyTooDeep:
    'The request body is nested too deeply: at most {depth} levels of objects and arrays are allowed.',
  bodyTooLarge: 'The request body is larger than {size} KiB.',
  bodyNotJsonType: 'Send the request body as application/json.',
  bodyNotObject: 'The request body must be a JSON object.',
  bodyNotValid: 'The request body is not valid.',
  notFound: 'There is nothing at this address.',
  addressNotValid: 'The address is not valid.',
  addressTooLong: 'The address is too long.',
  headersTooLarge: 'The request headers are too large.',
  requestTooSlow: 'The request took too long to arrive.',
  requestUnreadable: 'The request could not be read.',
  requestNotHandled: 'The request could not be handled (HTTP status {status}).',

  // One field of the body.
  fieldRequired: 'The field {field} is required.',
  fieldNotInteger: 'The field {field} must be an integer.',
  fieldNotText: 'The field {field} must be a text.',
  fieldNotTextOrNull: 'The field {field} must be a text or null.',
  fieldWrongType: 'The field {field} has the wrong type.',
  fieldTooLong: 'The field {field} must be at most {limit} characters long.',
  fieldEmpty: 'The field {field} must not be empty.',
  fieldTooShort: 'The field {field} must be at least {limit} characters long.',
  fieldTooSmall: 'The field {field} must be at least {limit}.',
  fieldTooLarge: 'The field {field} must be no more than {limit}.',
  fieldNotValid: 'The field {field} is not valid.',
  questionEmpty: 'The question must not be empty.',

  // Sign-in.
  signInNoToken: 'Sign-in required: the Authorization header carries no token.',
  signInUnknownToken: 'Sign-in required: the token is not valid.',
  signInExpiredToken: 'Sign-in required: the token has expired.',
  memberMismatch: 'The member_id does not belong to this token.',

  // Limits.
  tooManyRequests: 'Too many requests. Please try again in {seconds} seconds.',
  newMembersLimit:
    'Too many new members were registered from this address. Please try again in {minutes} minutes.',
  descriptionTooLarge: 'The device description is larger than {size} KiB.',
  dailyLimit:
    'You have asked {count} questions today, the most this server allows in a day. Please try again tomorrow.',
  ticketLimit:
    'You have sent {count} messages to support in the past 24 hours, the most this server allows. Please try again later.',

  // Conversations and answers.
  conversationNotFound: 'The conversation was not found.',
  assistantUnavailable: 'The assistant is unavailable right now.',
  assistantBusy: 'The assistant is busy. Please try again shortly.',
  answerTookTooLong: 'The answer took too long. Please try again.',
  noAnswer: 'The assistant gave no answer. Please try again.',
  questionTooLong: 'Your question is too long for this assistant. Please shorten it and try again.',
  restarting: 'The server is restarting. Please try again in a moment.',
  storeUnavailable: 'The service is briefly unavailable. Please try again in a moment.',
  modelDownloading:
    'The assistant is getting ready (downloading its model: {percent} %). Please try again in a few minutes.',
  modelLoading: 'The assistant is getting ready (loading its model). Please try again in a minute.',
  // For the user, who cannot change the model: what to do about it goes to the operator, in the
  // server's log and on /healthz.
  modelNotFetched: 'The assistant is not available yet. Please try again later.',
  modelNotLoaded: 'The assistant is not available on this server yet. Please try again later.',
  cannotSave: 'The service cannot save anything right now. Please try again later.',
  internal: 'Something went wrong on the server. Please try again later.',
} as const;

export type ServerMessageName = keyof typeof ServerMessages;

/** The placeholder names of a message text: "{count} of {limit}" gives "count" | "limit". */
type PlaceholdersOf<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

/** The values a message needs: none for a fixed text, else one per placeholder. */
export type ServerMessageValues<Name extends ServerMessageName> = [
  PlaceholdersOf<(typeof ServerMessages)[Name]>,
] extends [never]
  ? []
  : [values: Record<PlaceholdersOf<(typeof ServerMessages)[Name]>, string | number>];

declare const fromCatalogue: unique symbol;
/** A "msg" made by `serverMessage`, so a text from anywhere else cannot reach the envelope. */
export type ServerMessageText = string & { readonly [fromCatalogue]: true };

const PLACEHOLDER = /\{(\w+)\}/g;

/** `text` with each "{name}" replaced by its value (a value's own braces stay as they are). */
export function fillPlaceholders(text: string, values: Readonly<Record<string, unknown>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The message `name`, with its placeholders filled from `values`. */
export function serverMessage<Name extends ServerMessageName>(
  name: Name,
  ...values: ServerMessageValues<Name>
): ServerMessageText {
  const text: string = ServerMessages[name];
  return (values[0] === undefined ? text : fillPlaceholders(text, values[0])) as ServerMessageText;
}

interface Pattern {
  template: string;
  names: string[];
  regex: RegExp;
}

let fixedTexts: ReadonlySet<string> | undefined;
let patterns: Pattern[] | undefined;

function patternsOfTemplates(): Pattern[] {
  if (patterns !== undefined) return patterns;
  const templates: string[] = Object.values(ServerMessages).filter((t) => t.includes('{'));
  patterns = templates
    .map((template) => {
      const names: string[] = [];
      const source = template
        .split(PLACEHOLDER)
        .map((part, i) => {
          if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(part);
          return '([\\s\\S]*?)';
        })
        .join('');
      return { template, names, regex: new RegExp(`^${source}$`) };
    })
    // The most literal text first, so that "at most {limit} characters long." is not taken for
    // "at most {limit}." with "40 characters long" as the limit.
    .sort((a, b) => literalLength(b.template) - literalLength(a.template));
  return patterns;
}

function literalLength(template: string): number {
  return template.replace(PLACEHOLDER, '').length;
}

/**
 * The catalogue text `msg` was made from, with the values of its placeholders; undefined for a
 * text that is not a server message. A fixed message is its own template.
 */
export function matchServerMessage(
  msg: string,
): { template: string; values: Record<string, string> } | undefined {
  fixedTexts ??= new Set(Object.values(ServerMessages).filter((t) => !t.includes('{')));
  if (fixedTexts.has(msg)) return { template: msg, values: {} };
  for (const { template, names, regex } of patternsOfTemplates()) {
    const found = regex.exec(msg);
    if (found === null) continue;
    const values: Record<string, string> = {};
    names.forEach((name, i) => {
      values[name] = found[i + 1] ?? '';
    });
    return { template, values };
  }
  return undefined;
}

/**
 * The web export's files that the build writes pre-compressed (a `.br` and a `.gz` beside each)
 * and that the server sends with `Vary: Accept-Encoding`: the build and the server read this one
 * list, so they cannot disagree on which files have variants.
 */
export const PRECOMPRESSED_EXTENSIONS: readonly string[] = [
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
  '.map',
];

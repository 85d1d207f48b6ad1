// The wire contract between the Velmora app and its server: paths, bodies, the envelope, the
// record and the device descriptions. No runtime dependencies; one file so every bundler reads it.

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

/** `v1/app`: the device description; the body may be empty or absent. */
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

/** The Android description, 44 members in this order. */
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
}

/** The iOS description, 22 members in this order (the utsname names end with a colon). */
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
}

export type DeviceDescription =
  AndroidDeviceDescription | IosDeviceDescription | WebDeviceDescription;

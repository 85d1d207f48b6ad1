// A small HTTP client speaking the app's wire contract, for proofs and benchmarks.
import {
  API_PREFIX,
  ApiPath,
  APP_VERSION_HEADER,
  type AskRecordJson,
  type Envelope,
  type RegisterResponse,
  type WebDeviceDescription,
} from '@velmora/protocol';
import { randomBytes } from 'node:crypto';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';

export interface Answer {
  status: number;
  /** The decoded body, or the raw text when it is not JSON. */
  body: unknown;
  text: string;
  ms: number;
  headers: IncomingHttpHeaders;
}

// One keep-alive pool per process, wide enough for hundreds of simulated devices.
const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

export interface RawRequest {
  /** Sent as is; an object is encoded as JSON. */
  body?: string | Buffer | object;
  token?: string;
  contentType?: string;
  timeoutMs?: number;
  /** More headers (e.g. a forged X-Forwarded-For). */
  headers?: Record<string, string>;
}

export async function post(base: string, path: string, req: RawRequest = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    version: APP_VERSION_HEADER,
    'content-type': req.contentType ?? 'application/json; charset=utf-8',
  };
  if (req.token !== undefined) headers.authorization = req.token;
  Object.assign(headers, req.headers);
  const payload =
    req.body === undefined || typeof req.body === 'string' || Buffer.isBuffer(req.body)
      ? req.body
      : JSON.stringify(req.body);
  const started = performance.now();
  const {
    status,
    text,
    headers: received,
  } = await new Promise<{
    status: number;
    text: string;
    headers: IncomingHttpHeaders;
  }>((resolve, reject) => {
    const url = new URL(`${base}${API_PREFIX}${path}`);
    const out = request(
      url,
      { method: 'POST', headers, agent, timeout: req.timeoutMs ?? 60_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('timeout', () => out.destroy(new Error(`no answer from ${path} in time`)));
    out.on('error', reject);
    out.end(payload);
  });
  const ms = performance.now() - started;
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text so the caller can report it
  }
  return { status, body, text, ms, headers: received };
}

/** Whether a body is the server's envelope: a number code, a text msg and a data member. */
export function isEnvelope(body: unknown): body is Envelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    typeof (body as Record<string, unknown>).code === 'number' &&
    typeof (body as Record<string, unknown>).msg === 'string' &&
    'data' in body
  );
}

export function webDevice(deviceId: string, deviceSecret: string): WebDeviceDescription {
  return {
    imei: null,
    deviceId,
    deviceModel: 'proof',
    osName: 'web',
    screenWidth: 390,
    screenHeight: 844,
    language: '',
    longitude: '',
    latitude: '',
    deviceSecret,
  };
}

export class ProofError extends Error {}

function expectOk(path: string, answer: Answer): Envelope {
  if (answer.status !== 200 || !isEnvelope(answer.body) || answer.body.code !== 200) {
    throw new ProofError(`${path} answered ${answer.status}: ${answer.text.slice(0, 300)}`);
  }
  return answer.body;
}

/** One simulated device: its member, its token, and typed calls. */
export class Device {
  token = '';
  memberId = 0;

  constructor(
    readonly base: string,
    readonly deviceId: string,
    readonly deviceSecret: string = randomBytes(32).toString('hex'),
  ) {}

  async register(): Promise<Answer> {
    const answer = await post(this.base, ApiPath.register, {
      body: webDevice(this.deviceId, this.deviceSecret),
    });
    const data = expectOk(ApiPath.register, answer).data as RegisterResponse;
    this.token = data.token;
    this.memberId = data.id;
    return answer;
  }

  call(path: string, body: object, timeoutMs?: number): Promise<Answer> {
    return post(this.base, path, { body, token: this.token, timeoutMs });
  }

  async ask(chatId: number, question: string): Promise<{ record: AskRecordJson; answer: Answer }> {
    const answer = await this.call(ApiPath.ask, {
      member_id: this.memberId,
      chat_id: chatId,
      question,
    });
    return { record: expectOk(ApiPath.ask, answer).data as AskRecordJson, answer };
  }

  async homeList(): Promise<{ records: AskRecordJson[]; answer: Answer }> {
    const answer = await this.call(ApiPath.askList, { member_id: this.memberId });
    return { records: expectOk(ApiPath.askList, answer).data as AskRecordJson[], answer };
  }

  async conversation(chatId: number): Promise<{ records: AskRecordJson[]; answer: Answer }> {
    const answer = await this.call(ApiPath.askList, { member_id: this.memberId, chat_id: chatId });
    return { records: expectOk(ApiPath.askList, answer).data as AskRecordJson[], answer };
  }

  async deleteChat(chatId: number): Promise<Answer> {
    const answer = await this.call(ApiPath.deleteChat, {
      member_id: this.memberId,
      chat_id: chatId,
    });
    expectOk(ApiPath.deleteChat, answer);
    return answer;
  }
}

// A Redis that holds the shared rate limits, paused (it keeps the connection and answers nothing)
// and killed (the connection closes, its port refuses): every request still answers, the
// limits still hold in the server's own memory, /healthz says so, and the shared counts come
// back with Redis. Runs where a redis-server binary is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiPath } from '@velmora/protocol';
import { type Answer, Device, post, webDevice } from '../support/client.js';
import { redisBinary, type RunningRedis, startRedis } from '../support/redis.js';
import { type RunningServer, startServerProcess } from '../support/server_process.js';

const PER_ADDRESS = 6;
const NEW_MEMBERS = 2;
/** Far beyond the command timeout: a request that waits on Redis for good fails here. */
const ANSWER_WITHIN_MS = 5000;

describe.skipIf(redisBinary() === undefined)('a Redis that stops answering', () => {
  let redis: RunningRedis;
  let dir: string;
  let server: RunningServer;
  let device: Device;
  const logged: string[] = [];
  let clients = 0;

  /** An address of its own (through the trusted proxy header), so each check starts at zero. */
  const freshClient = () => `198.51.100.${++clients}`;

  const health = async () => {
    const response = await fetch(`${server.url}/healthz`, {
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const waitForState = async (state: string) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const { body } = await health();
      if ((body.rateLimit as { state: string }).state === state) return;
      if (Date.now() > deadline) throw new Error(`/healthz never reported ${state}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const storeLines = (what: RegExp) =>
    logged
      .join('')
      .split('\n')
      .filter((l) => what.test(l));

  /** The log lines matching `what` once `count` of them arrived (the log reaches us late). */
  const linesOnce = async (what: RegExp, count: number) => {
    const deadline = Date.now() + 5000;
    while (storeLines(what).length < count && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return storeLines(what);
  };

  /** What a user does: register, read the home list, load a file of the web app. */
  const everyday = async (): Promise<number[]> => {
    const client = freshClient();
    const options = { headers: { 'x-forwarded-for': client }, timeoutMs: ANSWER_WITHIN_MS };
    const registered = await post(server.url, ApiPath.register, {
      ...options,
      body: webDevice(device.deviceId, device.deviceSecret),
    });
    const list = await post(server.url, ApiPath.askList, {
      ...options,
      token: device.token,
      body: { member_id: device.memberId },
    });
    const page = await fetch(`${server.url}/TermsOfUse.html`, {
      headers: { 'x-forwarded-for': client },
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    return [registered.status, list.status, page.status];
  };

  /** Requests from one new address until one is refused: the per-address limit. */
  const perAddressStatuses = async (): Promise<number[]> => {
    const client = freshClient();
    const statuses: number[] = [];
    for (let i = 0; i < PER_ADDRESS + 1; i++) {
      const answer: Answer = await post(server.url, ApiPath.askList, {
        headers: { 'x-forwarded-for': client },
        token: device.token,
        body: { member_id: device.memberId },
        timeoutMs: ANSWER_WITHIN_MS,
      });
      statuses.push(answer.status);
    }
    return statuses;
  };

  /** New members from one new address until one is refused: the new-member cap. */
  const newMemberStatuses = async (): Promise<number[]> => {
    const client = freshClient();
    const statuses: number[] = [];
    for (let i = 0; i < NEW_MEMBERS + 1; i++) {
      const fresh = new Device(server.url, `redis-fault-${client}-${i}`);
      const answer = await post(server.url, ApiPath.register, {
        headers: { 'x-forwarded-for': client },
        body: webDevice(fresh.deviceId, fresh.deviceSecret),
        timeoutMs: ANSWER_WITHIN_MS,
      });
      statuses.push(answer.status);
    }
    return statuses;
  };

  const limitsHold = async () => {
    expect(await perAddressStatuses()).toEqual([...Array<number>(PER_ADDRESS).fill(200), 429]);
    expect(await newMemberStatuses()).toEqual([...Array<number>(NEW_MEMBERS).fill(200), 429]);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-redis-faults-'));
    redis = await startRedis();
    server = await startServerProcess({
      env: {
        VELMORA_SQLITE_PATH: join(dir, 'velmora.db'),
        DATABASE_URL: undefined,
        VELMORA_ENGINE: 'scripted',
        VELMORA_TRUST_PROXY: '127.0.0.1',
        VELMORA_RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
        VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: String(NEW_MEMBERS),
        VELMORA_RATE_LIMIT_REDIS_URL: redis.url,
        // Well above a loaded machine's slowest answer, well below ANSWER_WITHIN_MS.
        VELMORA_RATE_LIMIT_REDIS_TIMEOUT_MS: '1000',
        VELMORA_LOG_LEVEL: 'info',
      },
    });
    server.child.stdout?.on('data', (chunk: Buffer) => logged.push(chunk.toString('utf8')));
    device = new Device(server.url, 'redis-fault-phone');
    await device.register();
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts in Redis while it answers, under keys named by limit', async () => {
    expect((await health()).body.rateLimit).toEqual({ store: 'redis', state: 'ok' });
    await limitsHold();
    const keys = await redis.keys();
    expect(keys).toContain(`velmora-rate-limit:address:198.51.100.1`);
    expect(keys).toContain(`velmora-rate-limit:new-members:198.51.100.2`);
    for (const key of keys) {
      expect(key).toMatch(/^velmora-rate-limit:(address|web|token|new-members):[^:]/);
    }
  }, 30_000);

  it('paused: every request answers, the limits hold in memory, /healthz reports it', async () => {
    redis.pause();
    expect(await everyday()).toEqual([200, 200, 200]);
    await limitsHold();
    // Still 200: the server serves; only the sharing of the counts is gone.
    expect(await health()).toMatchObject({
      status: 200,
      body: { status: 'ok', rateLimit: { store: 'redis', state: 'unreachable' } },
    });
    expect(await linesOnce(/Redis is unreachable/, 1)).toHaveLength(1);
  }, 30_000);

  it('resumed: counts in Redis again, and says so once', async () => {
    redis.resume();
    await waitForState('ok');
    expect(await linesOnce(/Redis answers again/, 1)).toHaveLength(1);
    const before = await redis.keys();
    await limitsHold();
    expect((await redis.keys()).length).toBeGreaterThan(before.length);
  }, 30_000);

  it('killed: every request answers, the limits hold in memory; restarted: shared again', async () => {
    const { port } = redis;
    await redis.kill();
    expect(await everyday()).toEqual([200, 200, 200]);
    await limitsHold();
    expect((await health()).body.rateLimit).toEqual({ store: 'redis', state: 'unreachable' });
    // One line each time it goes, however many reconnections fail meanwhile.
    expect(await linesOnce(/Redis is unreachable/, 2)).toHaveLength(2);

    redis = await startRedis(port);
    await waitForState('ok');
    expect(await linesOnce(/Redis answers again/, 2)).toHaveLength(2);
    await limitsHold();
    expect((await redis.keys()).length).toBeGreaterThan(0);
  }, 40_000);
});

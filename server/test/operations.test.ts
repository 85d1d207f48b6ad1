import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { freshDatabase, startServer, testConfig } from './support/app.js';

const run = promisify(execFile);

describe('logs', () => {
  it('write one line per request with its id, and never a token or the Authorization header', async () => {
    const server = await startServer(testConfig(await freshDatabase('sqlite')));
    const { token, id } = await server.register({ deviceId: 'log-phone' });
    await server.post('v1/ask', { member_id: id, chat_id: 0, question: 'private question' }, token);
    await server.post('v1/askList', { member_id: id }, 'wrong-token-value');
    const response = await fetch(`${server.base}/healthz`);
    const requestId = response.headers.get('x-request-id');

    const lines = server
      .logs()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.url, l.status])).toEqual([
      ['POST', '/api/v1/app', 200],
      ['POST', '/api/v1/ask', 200],
      ['POST', '/api/v1/askList', 401],
      ['GET', '/healthz', 200],
    ]);
    expect(requests.at(-1)?.reqId).toBe(requestId);
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(4);

    const text = server.logs();
    for (const secret of [token, 'wrong-token-value', 'private question']) {
      expect(text).not.toContain(secret);
    }
    expect(text.toLowerCase()).not.toContain('authorization');
  });
});

describe('rate limits', () => {
  it('answer 429 with the envelope per token, then per address', async () => {
    const server = await startServer(
      testConfig(await freshDatabase('sqlite'), {
        rateLimit: { perAddress: 8, perToken: 3, webReadsPerAddress: 100, windowMs: 60_000 },
      }),
    );
    const a = await server.register();
    const b = await server.register();
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await server.post('v1/askList', { member_id: a.id }, a.token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await server.post('v1/askList', { member_id: a.id }, a.token);
    expect(limited.body).toMatchObject({ code: 429, data: null });
    expect(limited.body.msg).toMatch(/^Too many requests\. Please try again in \d+ seconds\.$/);

    // Another token from the same address still gets through, until the address is spent.
    expect((await server.post('v1/askList', { member_id: b.id }, b.token)).status).toBe(200);
    const next = await server.post('v1/askList', { member_id: b.id }, b.token);
    expect(next.status).toBe(429);
    const unknownPath = await fetch(`${server.base}/api/v1/probe`, { method: 'POST' });
    expect(unknownPath.status).toBe(429);
    expect(unknownPath.headers.get('retry-after')).toMatch(/^\d+$/);
    // Health checks and reads of the web app (a page load is dozens of files) are never limited.
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.base}/TermsOfUse.html`)).status).toBe(200);
    expect((await fetch(`${server.base}/api/v1/askList`)).status).toBe(429);
  });

  it.each(['/%61pi/v1/askList', '/api/v1/ask%4Cist', '/api/v1/askList?x=/healthz'])(
    'count %s against the token like the route it reaches',
    async (path) => {
      const server = await startServer(
        testConfig(await freshDatabase('sqlite'), {
          rateLimit: { perAddress: 100, perToken: 2, windowMs: 60_000 },
        }),
      );
      const { token, id } = await server.register();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const response = await server.raw(path, {
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ member_id: id }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    },
  );

  it('count an encoded API read against the address, and a health check never', async () => {
    const server = await startServer(
      testConfig(await freshDatabase('sqlite'), {
        rateLimit: { perAddress: 1, perToken: 100, windowMs: 60_000 },
      }),
    );
    const statuses = [];
    for (const path of ['/%61pi/v1/askList', '/%61pi/v1/askList', '/%68ealthz', '/healthz?x']) {
      statuses.push((await fetch(`${server.base}${path}`)).status);
    }
    expect(statuses).toEqual([404, 429, 200, 200]);
  });

  it.each([
    ['POST', '/healthz'],
    ['PUT', '/healthz'],
    ['DELETE', '/healthz'],
    ['POST', '/%68ealthz'],
    ['PATCH', '/healthz?x'],
  ])(
    'count %s %s against the address: only GET and HEAD of /healthz are exempt',
    async (method, path) => {
      const server = await startServer(
        testConfig(await freshDatabase('sqlite'), {
          rateLimit: { perAddress: 1, perToken: 100, windowMs: 60_000 },
        }),
      );
      const statuses = [];
      for (let i = 0; i < 2; i++) {
        statuses.push((await fetch(`${server.base}${path}`, { method })).status);
      }
      // The first is not a route (404); the second is over the limit.
      expect(statuses).toEqual([404, 429]);
      expect((await fetch(`${server.base}/healthz`, { method: 'HEAD' })).status).toBe(200);
    },
  );
});

describe('behind a reverse proxy', () => {
  it.each([
    [false, [200, 429]],
    [['127.0.0.1'], [200, 200]],
  ] as const)(
    'with VELMORA_TRUST_PROXY %j, clients behind it are limited apart: %j',
    async (trustProxy, expected) => {
      const server = await startServer(
        testConfig(await freshDatabase('sqlite'), {
          trustProxy: trustProxy === false ? false : [...trustProxy],
          rateLimit: { perAddress: 1, perToken: 100, webReadsPerAddress: 100, windowMs: 60_000 },
        }),
      );
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2']) {
        const response = await fetch(`${server.base}/api/v1/app`, {
          method: 'POST',
          headers: { 'x-forwarded-for': client, 'content-type': 'application/json' },
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual(expected);
    },
  );
});

describe('pages', () => {
  it('serves the policy pages, and an operator can replace them', async () => {
    const server = await startServer(testConfig(await freshDatabase('sqlite')));
    for (const page of ['TermsOfUse.html', 'PrivacyPolicy.html']) {
      const response = await fetch(`${server.base}/${page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<h1>');
    }

    const own = mkdtempSync(join(tmpdir(), 'velmora-public-'));
    writeFileSync(join(own, 'TermsOfUse.html'), '<p>Our own terms</p>');
    const custom = await startServer(testConfig(await freshDatabase('sqlite'), { publicDir: own }));
    expect(await (await fetch(`${custom.base}/TermsOfUse.html`)).text()).toBe(
      '<p>Our own terms</p>',
    );
    expect((await fetch(`${custom.base}/PrivacyPolicy.html`)).status).toBe(404);
  });

  it("serves the web export at / and its index.html for the app's own routes", async () => {
    const web = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    writeFileSync(join(web, 'index.html'), '<div id="root"></div>');
    mkdirSync(join(web, '_expo'));
    writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer(testConfig(await freshDatabase('sqlite'), { webDir: web }));

    for (const path of ['/', '/chat-view-page', '/set-up-page?x=1', '/all-history-list-page']) {
      const response = await fetch(`${server.base}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('<div id="root"></div>');
    }
    const script = await fetch(`${server.base}/_expo/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    // The API keeps its envelope.
    const api = await fetch(`${server.base}/api/v1/whatever`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: 404 });
    expect((await fetch(`${server.base}/TermsOfUse.html`)).status).toBe(200);
  });

  it('answers /healthz', async () => {
    const server = await startServer(testConfig(await freshDatabase('sqlite')));
    const response = await fetch(`${server.base}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      status: 'ok',
      engine: { name: 'scripted', state: 'ready' },
      rateLimit: { store: 'memory', state: 'ok' },
    });
  });
});

describe('settings', () => {
  it('have the documented defaults', () => {
    const config = loadConfig({}, '/srv/velmora');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { kind: 'sqlite', path: '/srv/velmora/data/velmora.db' },
      engine: 'local',
      tokenTtlDays: 30,
      tokenCacheSeconds: 10,
      descriptionBytes: 4096,
      logLevel: 'info',
    });
    expect(config.rateLimit).toMatchObject({
      newMembersPerAddressPerHour: 20,
      redisTimeoutMs: 200,
      ipv6PrefixBits: 64,
    });
    expect(loadConfig({ VELMORA_NEW_MEMBERS_PER_ADDRESS_PER_HOUR: '0' }).rateLimit).toMatchObject({
      newMembersPerAddressPerHour: undefined,
    });
    expect(config.publicDir).toMatch(/server[/\\]public$/);
    expect(config.webDir).toMatch(/app[/\\]dist$/);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number, got "eighty"'],
    [{ PORT: '70000' }, 'PORT must be at most 65535, got 70000'],
    [
      { DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must start with postgres:// or postgresql:// (unset it to use SQLite)',
    ],
    [
      { VELMORA_ENGINE: 'gpt' },
      'VELMORA_ENGINE must be one of none, scripted, openai, local, got "gpt"',
    ],
    [{ VELMORA_TOKEN_TTL_DAYS: '0' }, 'VELMORA_TOKEN_TTL_DAYS must be at least 1, got 0'],
    [
      { VELMORA_TOKEN_CACHE_SECONDS: '-1' },
      'VELMORA_TOKEN_CACHE_SECONDS must be at least 0, got -1',
    ],
    [
      { VELMORA_TRUST_PROXY: 'yes please' },
      'VELMORA_TRUST_PROXY must be true, false, or the proxies\' addresses separated by commas, got "yes please"',
    ],
    [
      { VELMORA_RATE_LIMIT_IPV6_PREFIX: '129' },
      'VELMORA_RATE_LIMIT_IPV6_PREFIX must be at most 128, got 129',
    ],
    [
      { VELMORA_RATE_LIMIT_REDIS_TIMEOUT_MS: '0' },
      'VELMORA_RATE_LIMIT_REDIS_TIMEOUT_MS must be at least 1, got 0',
    ],
  ])('stop start-up with a line naming the setting: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});

// Each call starts Node with tsx, which takes seconds on a busy machine.
describe('command line', { timeout: 90_000 }, () => {
  const main = join(import.meta.dirname, '..', 'src', 'main.ts');
  const cli = (args: string[], env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', '--conditions=source', main, ...args], {
      env: { ...process.env, ...env, DATABASE_URL: '' },
    });

  it('migrates, and lists tickets newest first as text and as JSON', async () => {
    const database = await freshDatabase('sqlite');
    if (database.kind !== 'sqlite') throw new Error('sqlite expected');
    const env = { VELMORA_SQLITE_PATH: database.path };
    expect((await cli(['migrate'], env)).stdout).toContain('applied 20261219214500_initial');
    expect((await cli(['migrate'], env)).stdout).toContain('up to date');
    expect((await cli(['tickets'], env)).stdout).toBe('No support tickets.\n');

    const server = await startServer(testConfig(database));
    const { token, id } = await server.register();
    for (const message of ['first ticket', 'second ticket\nwith two lines']) {
      await server.post(
        'v1/addAdvice',
        { member_id: id, name: 'Ann', email: 'a@b.c', message },
        token,
      );
    }
    const hostile = {
      name: '\x1b[2J\x1b]52;c;ZXZpbA==\x07Eve',
      email: 'e@x.y>\n#1  member 1  Boss <b@x.y',
      message: 'pay now\r\x1b]8;;http://evil.example\x1b\\here\x1b]8;;\x1b\\',
    };
    expect((await server.post('v1/addAdvice', { member_id: id, ...hostile }, token)).status).toBe(
      200,
    );
    await server.close();

    const text = (await cli(['tickets'], env)).stdout;
    expect(text.indexOf('second ticket')).toBeLessThan(text.indexOf('first ticket'));
    expect(text).toMatch(
      /^#2 {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}member \d+ {2}Ann <a@b\.c>$/m,
    );
    expect(text).toContain('    second ticket\\nwith two lines\n');
    // What a ticket holds reaches the terminal as visible escapes, never as controls.
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(text).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f]/);
    expect(text).toContain(
      '  \\x1b[2J\\x1b]52;c;ZXZpbA==\\x07Eve <e@x.y>\\n#1  member 1  Boss <b@x.y>\n',
    );
    expect(text).toContain('    pay now\\r\\x1b]8;;http://evil.example\\x1b\\\\here');
    expect(text.split('\n').filter((line) => line.startsWith('#'))).toHaveLength(3);
    const [newest, ...json] = JSON.parse(
      (await cli(['tickets', '--json'], env)).stdout,
    ) as unknown[];
    // --json keeps the text exactly as stored.
    expect(newest).toMatchObject(hostile);
    expect(json).toEqual([
      expect.objectContaining({ id: 2, member_id: id, message: 'second ticket\nwith two lines' }),
      expect.objectContaining({ id: 1, name: 'Ann', email: 'a@b.c', message: 'first ticket' }),
    ]);
  });

  it('revokes a member’s tokens and deletes a member with all its data', async () => {
    const database = await freshDatabase('sqlite');
    if (database.kind !== 'sqlite') throw new Error('sqlite expected');
    const env = { VELMORA_SQLITE_PATH: database.path };
    const server = await startServer(testConfig(database));
    const { token, id } = await server.register();
    await server.post('v1/ask', { member_id: id, chat_id: 0, question: 'q' }, token);
    await server.post(
      'v1/addAdvice',
      { member_id: id, name: 'a', email: 'b', message: 'c' },
      token,
    );
    await server.close();

    // The verb's own VELMORA_TOKEN_CACHE_SECONDS says nothing of the servers': it is not printed.
    const verbEnv = { ...env, VELMORA_TOKEN_CACHE_SECONDS: '3' };
    const withinCache =
      "within each server's VELMORA_TOKEN_CACHE_SECONDS (10 s unless set otherwise)";
    expect((await cli(['revoke-tokens', String(id)], verbEnv)).stdout).toBe(
      `Revoked 1 token of member ${id} and forgot its device secret; running servers refuse the tokens ${withinCache}, and the device's next registration makes a new member.\n`,
    );
    expect((await cli(['delete-member', String(id)], verbEnv)).stdout).toBe(
      `Deleted member ${id} with 1 conversation, 1 record, 0 tokens and 1 support ticket; running servers refuse its tokens ${withinCache}. Older backups still hold its data.\n`,
    );
    await expect(cli(['delete-member', String(id)], env)).rejects.toMatchObject({
      code: 1,
      stderr: `There is no member ${id}.\n`,
    });
    await expect(cli(['revoke-tokens', 'x7'], env)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('revoke-tokens needs a member id'),
    });
  });

  it('refuses an unknown verb and a bad setting with one clear line', async () => {
    await expect(cli(['frobnicate'], {})).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Unknown command "frobnicate"'),
    });
    await expect(cli(['migrate'], { PORT: 'x' })).rejects.toMatchObject({
      code: 1,
      stderr: 'Setting error: PORT must be a whole number, got "x"\n',
    });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedCheck } from '../src/services/cached_check.js';
import { dialects, freshDatabase, startServer, testConfig } from './support/app.js';

describe('a cached check', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function counting(outcomes: (() => Promise<unknown>)[]) {
    let calls = 0;
    const check = () => outcomes[Math.min(calls++, outcomes.length - 1)]!();
    return { check, calls: () => calls };
  }

  it('runs at most once per period, and callers share the one in flight', async () => {
    let now = 0;
    const probe = counting([() => Promise.resolve()]);
    const cached = new CachedCheck(probe.check, 2000, 1000, () => now);
    await Promise.all(Array.from({ length: 50 }, () => cached.run()));
    now = 1999;
    await cached.run();
    expect(probe.calls()).toBe(1);
    now = 2000;
    await cached.run();
    expect(probe.calls()).toBe(2);
  });

  it('reports a failure to every caller of the period, then checks again', async () => {
    let now = 0;
    const probe = counting([
      () => Promise.reject(new Error('connection refused')),
      () => Promise.resolve(),
    ]);
    const cached = new CachedCheck(probe.check, 2000, 1000, () => now);
    await expect(cached.run()).rejects.toThrow('connection refused');
    now = 500;
    await expect(cached.run()).rejects.toThrow('connection refused');
    now = 2500;
    await expect(cached.run()).resolves.toBeUndefined();
  });

  it('fails a check that does not answer in time, and starts no second one meanwhile', async () => {
    vi.useFakeTimers();
    let now = 0;
    const probe = counting([() => new Promise(() => undefined)]);
    const cached = new CachedCheck(probe.check, 100, 1000, () => now);
    const first = expect(cached.run()).rejects.toThrow('no answer within 1000 ms');
    now = 500;
    const second = expect(cached.run()).rejects.toThrow('no answer within 1000 ms');
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    await second;
    expect(probe.calls()).toBe(1);
  });
});

for (const dialect of dialects) {
  describe(`${dialect}: /healthz`, () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('answers from a recent check, and reports a database that has gone', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const server = await startServer(testConfig(await freshDatabase(dialect)));
      const health = async () => {
        const response = await fetch(`${server.base}/healthz`);
        return [response.status, await response.json()] as const;
      };
      const ok = {
        status: 'ok',
        engine: { name: 'scripted', state: 'ready' },
        rateLimit: { store: 'memory', state: 'ok' },
      };
      expect(await health()).toEqual([200, ok]);

      await server.app.db.destroy();
      // Within two seconds the last check still answers; after them the next one fails.
      expect(await health()).toEqual([200, ok]);
      vi.setSystemTime(Date.now() + 2000);
      expect(await health()).toEqual([503, { status: 'database unreachable' }]);
      expect(await health()).toEqual([503, { status: 'database unreachable' }]);
      const failures = server
        .logs()
        .split('\n')
        .filter((l) => l.includes('database unreachable'));
      expect(failures).toHaveLength(1);
    });
  });
}

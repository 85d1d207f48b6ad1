// The rate limits' counts in this process's memory: fixed windows, and only the windows still
// open are remembered, so that a stream of new tokens (one per registration) does not pile up.
import { describe, expect, it } from 'vitest';
import { MemoryCounts } from '../src/http/limit_store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('counts in memory', () => {
  it('counts within a window and starts over when it ends', () => {
    let now = 1_000_000;
    const counts = new MemoryCounts(() => now);
    expect(counts.count('token:a', MINUTE)).toEqual({ current: 1, ttl: MINUTE });
    now += 59_999;
    expect(counts.count('token:a', MINUTE)).toEqual({ current: 2, ttl: 1 });
    now += 1;
    expect(counts.count('token:a', MINUTE)).toEqual({ current: 1, ttl: MINUTE });
  });

  it('forgets keys whose window ended and keeps those still open', () => {
    let now = 0;
    const counts = new MemoryCounts(() => now);
    for (let i = 0; i < 5_000; i++) counts.count(`token:${i}`, MINUTE);
    counts.count('new-members:127.0.0.1', HOUR);
    counts.count('new-members:127.0.0.1', HOUR);
    expect(counts.size).toBe(5_001);

    now = MINUTE + 1;
    counts.count('token:new', MINUTE);
    // The hour's window is still open, with its count.
    expect(counts.size).toBe(2);
    expect(counts.count('new-members:127.0.0.1', HOUR).current).toBe(3);
  });
});

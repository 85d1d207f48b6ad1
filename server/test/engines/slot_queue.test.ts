import { describe, expect, it } from 'vitest';
import { SlotQueue } from '../../src/assistant/slot_queue.js';

const live = new AbortController().signal;

describe('slot queue', () => {
  it('hands out the first free slot in the order given, so slots in use stay packed', async () => {
    const queue = new SlotQueue([0, 1, 2, 3], 0);
    const taken = [await queue.acquire(live), await queue.acquire(live), await queue.acquire(live)];
    expect(taken).toEqual([0, 1, 2]);
    // Answers end in any order; the next ones fill the lowest gaps first.
    queue.release(1);
    queue.release(0);
    expect(await queue.acquire(live)).toBe(0);
    expect(await queue.acquire(live)).toBe(1);
    expect(await queue.acquire(live)).toBe(3);
    expect(queue.inUse).toBe(4);
  });

  it('passes a released slot to the ask that waited longest, refusing asks beyond the line', async () => {
    const queue = new SlotQueue(['a'], 1);
    expect(await queue.acquire(live)).toBe('a');
    const waiting = queue.acquire(live);
    await expect(queue.acquire(live)).rejects.toMatchObject({ failure: { kind: 'busy' } });
    queue.release('a');
    expect(await waiting).toBe('a');
    expect(queue.queued).toBe(0);
  });

  it.each([
    ['refuses at once when no wait fits', 0, false],
    ['refuses once no slot freed within the wait', 30, false],
    ['hands over a slot freed within the wait', 5_000, true],
  ])('%s', async (_name, maxWaitMs, freed) => {
    const queue = new SlotQueue(['a'], 4);
    await queue.acquire(live);
    let waited = 0;
    const waiting = queue.acquire(live, maxWaitMs, () => waited++);
    if (freed) setTimeout(() => queue.release('a'), 20);
    if (freed) await expect(waiting).resolves.toBe('a');
    else await expect(waiting).rejects.toMatchObject({ failure: { kind: 'noSlotInTime' } });
    expect(waited).toBe(maxWaitMs > 0 ? 1 : 0);
    expect(queue.queued).toBe(0);
  });
});

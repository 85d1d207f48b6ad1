import { describe, expect, it } from 'vitest';
import { HomeListCache } from '../src/services/home_list_cache.js';
import { loadConfig } from '../src/config.js';

const KIB = 1024;
const list = (kib: number) => Buffer.alloc(kib * KIB, 0x61);

describe('the remembered home lists', () => {
  it('stay within their bytes, least recently used out first', () => {
    // Each 45 KiB list counts about 90 KiB (the response around it lives as long): 8 fit.
    const cache = new HomeListCache(800 * KIB);
    for (let member = 1; member <= 8; member++) cache.set(member, 1, list(45));
    expect(cache.get(1, 1)).toBeDefined(); // member 1 is now the most recently used
    cache.set(9, 1, list(45));
    expect(cache.get(2, 1)).toBeUndefined();
    for (const member of [1, 3, 4, 5, 6, 7, 8, 9]) expect(cache.get(member, 1)).toBeDefined();
    expect(cache.size).toBeLessThanOrEqual(800 * KIB);
  });

  it('hold many members with long lists to the cap, not to a count', () => {
    const cache = new HomeListCache(1024 * KIB);
    for (let member = 1; member <= 200; member++) cache.set(member, 1, list(50));
    expect(cache.size).toBeLessThanOrEqual(1024 * KIB);
    expect(cache.get(200, 1)).toBeDefined();
    expect(cache.get(1, 1)).toBeUndefined();
  });

  it('keep no list larger than an eighth of the cache, and forget its older copy', () => {
    const cache = new HomeListCache(800 * KIB);
    cache.set(1, 1, list(10));
    cache.set(1, 2, list(60));
    expect(cache.get(1, 1)).toBeUndefined();
    expect(cache.get(1, 2)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('serve a list only at the version it was read at', () => {
    const cache = new HomeListCache(100 * KIB);
    const json = list(1);
    cache.set(7, 3, json);
    expect(cache.get(7, 3)).toBe(json);
    expect(cache.get(7, 4)).toBeUndefined();
  });

  it('remember nothing with a size of 0, and take their size in MiB from the settings', () => {
    const off = new HomeListCache(0);
    off.set(1, 1, list(1));
    expect(off.get(1, 1)).toBeUndefined();
    expect(loadConfig({}).homeListCacheBytes).toBe(64 * 1024 * KIB);
    expect(loadConfig({ VELMORA_HOME_LIST_CACHE_MIB: '0' }).homeListCacheBytes).toBe(0);
  });
});

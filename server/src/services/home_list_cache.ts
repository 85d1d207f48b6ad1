import { LRUCache } from 'lru-cache';

export const DEFAULT_HOME_LIST_CACHE_BYTES = 64 * 1024 * 1024;

// What an entry costs beyond its bytes: the map's node, the entry, the Buffer objects.
const ENTRY_OVERHEAD_BYTES = 256;

interface Entry {
  version: number;
  json: Buffer;
}

/**
 * The home lists this server has answered lately, as UTF-8 JSON bytes (encoding 20 KiB of text
 * on every request cost more than the rest of the request), each with the member's list
 * version it was read at. A list is served again only while the version in the database is
 * the same, so every server process sharing the database stays right.
 *
 * Capped by bytes, least recently used out first; no one list may take more than an eighth of
 * the cache, so one member's huge history cannot push out everybody else's. A size of 0 keeps
 * nothing.
 */
export class HomeListCache {
  private readonly entries: LRUCache<number, Entry> | undefined;

  constructor(maxBytes: number = DEFAULT_HOME_LIST_CACHE_BYTES) {
    this.entries =
      maxBytes <= 0
        ? undefined
        : new LRUCache<number, Entry>({
            maxSize: maxBytes,
            maxEntrySize: Math.max(1, Math.floor(maxBytes / 8)),
            // Twice the list: the response built around it lives as long as it does
            // (see sendOkJson).
            sizeCalculation: (entry) => 2 * entry.json.length + ENTRY_OVERHEAD_BYTES,
          });
  }

  get(memberId: number, version: number): Buffer | undefined {
    const entry = this.entries?.get(memberId);
    return entry?.version === version ? entry.json : undefined;
  }

  /** Remembers a list; one too large to keep is not kept, and its older copy is forgotten. */
  set(memberId: number, version: number, json: Buffer): void {
    this.entries?.set(memberId, { version, json });
  }

  /** Bytes the cache counts against its cap. */
  get size(): number {
    return this.entries?.calculatedSize ?? 0;
  }
}

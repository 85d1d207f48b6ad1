import { LRUCache } from 'lru-cache';

export const DEFAULT_HOME_LIST_CACHE_BYTES = 64 * 1024 * 1024;

// What an entry costs beyond its bytes: the map's node, the entry, the array.
const ENTRY_OVERHEAD_BYTES = 256;
// What one conversation's item costs beyond its bytes: the object and the Buffer around them.
const ITEM_OVERHEAD_BYTES = 96;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** One conversation of a home list: its newest record, as UTF-8 JSON bytes. */
export interface HomeListItem {
  chatId: number;
  /** The id of the record in `json`: the list is in descending order of it. */
  lastRecordId: number;
  json: Buffer;
}

/** A change this server made to a member's conversations, with the list version it led to. */
export type HomeListChange =
  | { kind: 'stored'; item: HomeListItem }
  | { kind: 'deleted'; chatId: number }
  | { kind: 'cleared' };

interface Entry {
  version: number;
  /** Newest first. */
  items: HomeListItem[];
  itemBytes: number;
  /** The whole list, joined when it is first asked for at this version. */
  json: Buffer | undefined;
}

function newEntry(version: number, items: HomeListItem[]): Entry {
  let itemBytes = 0;
  for (const item of items) itemBytes += item.json.length;
  return { version, items, itemBytes, json: undefined };
}

/** The items as one JSON array. */
export function joinItems(items: HomeListItem[]): Buffer {
  const parts: Buffer[] = new Array<Buffer>(items.length * 2 + 1);
  parts[0] = OPEN;
  for (let i = 0; i < items.length; i++) {
    parts[2 * i + 1] = items[i]!.json;
    parts[2 * i + 2] = i === items.length - 1 ? CLOSE : COMMA;
  }
  if (items.length === 0) return Buffer.from('[]');
  return Buffer.concat(parts);
}

/**
 * The home lists this server has answered lately, each with the member's list version it was
 * read at. A list is served only while the version in the database is the same, so every
 * server process sharing the database stays right. The changes this server makes itself are
 * applied to the remembered list (an ask moves its conversation to the front, a deletion takes
 * it out) instead of reading 10,000 rows again: a change is applied only when it raised the
 * version by exactly one from the remembered list's, that is when nobody else changed the
 * member's conversations in between; otherwise the list is forgotten and read anew.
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
            // The items, the joined list and the response built around it (see sendOkJson),
            // which lives as long as the joined list does.
            sizeCalculation: (entry) =>
              3 * entry.itemBytes + ITEM_OVERHEAD_BYTES * entry.items.length + ENTRY_OVERHEAD_BYTES,
          });
  }

  /** The list as UTF-8 JSON bytes, when it is remembered at `version`. */
  get(memberId: number, version: number): Buffer | undefined {
    const entry = this.entries?.get(memberId);
    if (entry?.version !== version) return undefined;
    entry.json ??= joinItems(entry.items);
    return entry.json;
  }

  /**
   * Remembers a list, newest first (with the items joined, when the caller has them); one too large to keep is not kept, and its older copy is
   * forgotten.
   */
  set(memberId: number, version: number, items: HomeListItem[], json?: Buffer): void {
    const entry = newEntry(version, items);
    entry.json = json;
    this.entries?.set(memberId, entry);
  }

  /** Applies a change this server made, which raised the member's list version to `version`. */
  apply(memberId: number, version: number, change: HomeListChange): void {
    const entries = this.entries;
    if (entries === undefined) return;
    if (change.kind === 'cleared') {
      // Nothing is left whatever the list was before.
      entries.set(memberId, newEntry(version, []));
      return;
    }
    const entry = entries.peek(memberId);
    if (entry === undefined) return;
    if (entry.version !== version - 1) {
      entries.delete(memberId);
      return;
    }
    const chatId = change.kind === 'stored' ? change.item.chatId : change.chatId;
    const items = entry.items.filter((item) => item.chatId !== chatId);
    if (change.kind === 'stored') {
      // Nearly always the front; not always: on PostgreSQL a record drawn earlier may be stored
      // after one drawn later.
      const { lastRecordId } = change.item;
      let at = 0;
      while (at < items.length && items[at]!.lastRecordId > lastRecordId) at++;
      items.splice(at, 0, change.item);
    }
    entries.set(memberId, newEntry(version, items));
  }

  /** Bytes the cache counts against its cap. */
  get size(): number {
    return this.entries?.calculatedSize ?? 0;
  }
}

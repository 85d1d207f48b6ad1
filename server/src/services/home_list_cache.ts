/** Lists longer than this are not kept: they are rare, and large. */
const MAX_RECORDS = 1000;
const MAX_MEMBERS = 2000;

/**
 * The home lists this server has answered lately, as UTF-8 JSON bytes (encoding 20 KiB of text
 * on every request cost more than the rest of the request), each with the member's list
 * version it was read at. A list is served again only while the version in the database is
 * the same, so every server process sharing the database stays right.
 */
export class HomeListCache {
  private readonly entries = new Map<number, { version: number; json: Buffer }>();

  get(memberId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(memberId);
    return entry?.version === version ? entry.json : undefined;
  }

  set(memberId: number, version: number, json: Buffer, records: number): void {
    if (records > MAX_RECORDS) {
      this.entries.delete(memberId);
      return;
    }
    if (this.entries.size >= MAX_MEMBERS && !this.entries.has(memberId)) {
      // Forget the oldest entry (a Map keeps insertion order).
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.delete(memberId);
    this.entries.set(memberId, { version, json });
  }
}

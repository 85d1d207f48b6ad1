import { createHash, randomBytes } from 'node:crypto';
import type { RegisterResponse } from '@velmora/protocol';
import { localDay } from '../assistant/daily_limit.js';
import type { Db } from '../store/db.js';
import * as dailyQuestions from '../store/repositories/daily_questions.js';
import * as members from '../store/repositories/members.js';
import * as tokens from '../store/repositories/tokens.js';
import type { Clock } from './clock.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type Authentication =
  { ok: true; memberId: number } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

/** How many token lookups are remembered; a token row never changes once issued. */
const TOKEN_CACHE_SIZE = 10_000;

export class Accounts {
  /** Expiry in epoch milliseconds: comparing numbers spares an ISO text of the time per request. */
  private readonly known = new Map<string, { memberId: number; expiresAtMs: number }>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly tokenTtlDays: number,
  ) {}

  /**
   * Maps the device to its member (a new member when the description has no device id) and
   * issues a fresh token. Earlier tokens of the member stay valid until they expire.
   */
  async register(description: Record<string, unknown>): Promise<RegisterResponse> {
    const now = this.clock();
    const nowIso = now.toISOString();
    const deviceId = description.deviceId;
    const raw = JSON.stringify(description);
    const token = randomBytes(32).toString('base64url');
    const id = await this.db.transaction().execute(async (trx) => {
      const memberId =
        typeof deviceId === 'string' && deviceId.trim() !== ''
          ? await members.upsertByDevice(trx, deviceId, raw, nowIso)
          : await members.createAnonymous(trx, raw, nowIso);
      await tokens.deleteExpired(trx, memberId, nowIso);
      await dailyQuestions.deleteBefore(trx, memberId, localDay(now));
      await tokens.insert(trx, {
        memberId,
        hash: hashToken(token),
        createdAt: nowIso,
        expiresAt: new Date(now.getTime() + this.tokenTtlDays * DAY_MS).toISOString(),
      });
      return memberId;
    });
    return { token, id };
  }

  /** `hash` is the token's `hashToken()`, when the caller has it already. */
  async authenticate(token: string | undefined, hash?: string): Promise<Authentication> {
    if (token === undefined || token === '') return { ok: false, reason: 'missing' };
    hash ??= hashToken(token);
    // Issued tokens are never changed or revoked before they expire, so a remembered lookup
    // stays true in every server process; only unknown tokens always go to the database.
    let found = this.known.get(hash);
    if (found === undefined) {
      const row = await tokens.findByHash(this.db, hash);
      if (row === undefined) return { ok: false, reason: 'unknown' };
      found = { memberId: row.memberId, expiresAtMs: Date.parse(row.expiresAt) };
      if (this.known.size >= TOKEN_CACHE_SIZE) this.known.clear();
      this.known.set(hash, found);
    }
    // Written as "not after": an unreadable expiry (NaN) counts as expired.
    if (!(found.expiresAtMs > this.clock().getTime())) return { ok: false, reason: 'expired' };
    return { ok: true, memberId: found.memberId };
  }
}

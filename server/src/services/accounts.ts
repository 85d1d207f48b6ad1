import { createHash, randomBytes } from 'node:crypto';
import type { RegisterResponse } from '@velmora/protocol';
import { type Clock, localDay } from './clock.js';
import type { Db } from '../store/db.js';
import * as dailyQuestions from '../store/repositories/daily_questions.js';
import * as members from '../store/repositories/members.js';
import * as tokens from '../store/repositories/tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** SHA-256, hex: how tokens and device secrets (both 256-bit random values) are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type Authentication =
  { ok: true; memberId: number } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

/** How many token lookups are remembered. */
const TOKEN_CACHE_SIZE = 10_000;

interface KnownToken {
  memberId: number;
  /** Epoch milliseconds: comparing numbers spares an ISO text of the time per request. */
  expiresAtMs: number;
  /** When the database last said the token exists. */
  checkedAtMs: number;
}

export interface TokenSettings {
  tokenTtlDays: number;
  /** Live tokens kept per member: each registration deletes the member's older ones. */
  tokensPerMember: number;
  /** How long a lookup is believed before the database is asked again. */
  tokenCacheSeconds: number;
}

export class Accounts {
  private readonly known = new Map<string, KnownToken>();
  private readonly tokenTtlDays: number;
  private readonly tokensPerMember: number;
  private readonly cacheMs: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    settings: TokenSettings,
  ) {
    this.tokenTtlDays = settings.tokenTtlDays;
    this.tokensPerMember = settings.tokensPerMember;
    this.cacheMs = settings.tokenCacheSeconds * 1000;
  }

  /**
   * Maps the device to its member and issues a fresh token. A device keeps its member only by
   * sending the same "deviceSecret" again; without a device id or a secret, or with another
   * secret, it gets a new member, and the answer looks the same in every case. A member without
   * a secret (stored before devices had one, or made to forget it) takes the presented secret
   * only along with a live token of that member, sent as `token` (the Authorization header).
   * The member keeps its newest `tokensPerMember` tokens; older ones are deleted.
   */
  async register(
    description: Record<string, unknown>,
    {
      allowNewMember,
      token: presented,
    }: { allowNewMember?: () => Promise<void>; token?: string } = {},
  ): Promise<RegisterResponse> {
    const now = this.clock();
    const nowIso = now.toISOString();
    const { deviceSecret, ...kept } = description;
    const deviceId = kept.deviceId;
    // The secret itself is never stored, not even inside the description.
    const raw = JSON.stringify(kept);
    const token = randomBytes(32).toString('base64url');
    const device =
      typeof deviceId === 'string' &&
      deviceId.trim() !== '' &&
      typeof deviceSecret === 'string' &&
      deviceSecret !== ''
        ? { id: deviceId, secretHash: hashToken(deviceSecret) }
        : undefined;
    const presentedHash =
      presented === undefined || presented === '' ? undefined : hashToken(presented);
    // Asked only before a member is made; it may refuse (too many from one address).
    if (
      device === undefined ||
      !(await members.existsForDevice(this.db, device, nowIso, presentedHash))
    ) {
      await allowNewMember?.();
    }
    const id = await this.db.transaction().execute(async (trx) => {
      const memberId =
        device !== undefined
          ? await members.upsertByDevice(trx, device, raw, nowIso, presentedHash)
          : await members.createAnonymous(trx, raw, nowIso);
      await tokens.deleteExpired(trx, memberId, nowIso);
      await dailyQuestions.deleteBefore(trx, memberId, localDay(now));
      await tokens.insert(trx, {
        memberId,
        hash: hashToken(token),
        createdAt: nowIso,
        expiresAt: new Date(now.getTime() + this.tokenTtlDays * DAY_MS).toISOString(),
      });
      await tokens.keepNewest(trx, memberId, this.tokensPerMember);
      return memberId;
    });
    return { token, id };
  }

  /** `hash` is the token's `hashToken()`, when the caller has it already. */
  async authenticate(token: string | undefined, hash?: string): Promise<Authentication> {
    if (token === undefined || token === '') return { ok: false, reason: 'missing' };
    hash ??= hashToken(token);
    // A token may be revoked, or its member deleted, by another process: a remembered lookup is
    // believed only for a short while. Unknown tokens always go to the database.
    const nowMs = this.clock().getTime();
    let found = this.known.get(hash);
    if (found === undefined || !(nowMs - found.checkedAtMs < this.cacheMs)) {
      const row = await tokens.findByHash(this.db, hash);
      if (row === undefined) {
        this.known.delete(hash);
        return { ok: false, reason: 'unknown' };
      }
      found = {
        memberId: row.memberId,
        expiresAtMs: Date.parse(row.expiresAt),
        checkedAtMs: nowMs,
      };
      if (this.known.size >= TOKEN_CACHE_SIZE) this.known.clear();
      this.known.set(hash, found);
    }
    // Written as "not after": an unreadable expiry (NaN) counts as expired.
    if (!(found.expiresAtMs > nowMs)) return { ok: false, reason: 'expired' };
    return { ok: true, memberId: found.memberId };
  }
}

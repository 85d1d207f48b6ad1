import type { AddAdviceRequest } from '@velmora/protocol';
import type { Db } from '../store/db.js';
import { isForeignKeyViolation } from '../store/errors.js';
import * as tickets from '../store/repositories/tickets.js';
import type { TicketRow } from '../store/repositories/tickets.js';
import type { Clock } from './clock.js';
import { formatLocal } from './clock.js';
import { memberGone, ServiceError } from './errors.js';

export interface TicketJson {
  id: number;
  member_id: number | null;
  name: string;
  email: string;
  message: string;
  create_time: string;
}

export function toTicketJson(row: TicketRow): TicketJson {
  const { created_at, ...rest } = row;
  return { ...rest, create_time: formatLocal(created_at) };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class Tickets {
  /** `perDay`: tickets one member may send in 24 hours; 0 for no limit. */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly perDay = 0,
  ) {}

  async add(memberId: number, ticket: Omit<AddAdviceRequest, 'member_id'>): Promise<void> {
    const now = this.clock();
    const row = {
      member_id: memberId,
      name: ticket.name,
      email: ticket.email,
      message: ticket.message,
      created_at: now.toISOString(),
    };
    const stored = await (
      this.perDay > 0
        ? tickets.insertWithin(this.db, row, {
            since: new Date(now.getTime() - DAY_MS).toISOString(),
            limit: this.perDay,
          })
        : tickets.insert(this.db, row).then(() => 'stored' as const)
    ).catch((error: unknown) => {
      throw isForeignKeyViolation(error) ? memberGone() : error;
    });
    if (stored === 'noMember') throw memberGone();
    if (stored === 'limitReached') {
      throw new ServiceError({ kind: 'ticketLimitReached', limit: this.perDay });
    }
  }

  async list(): Promise<TicketJson[]> {
    return (await tickets.listAll(this.db)).map(toTicketJson);
  }
}

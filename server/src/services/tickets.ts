import type { AddAdviceRequest } from '@velmora/protocol';
import type { Db } from '../store/db.js';
import { isForeignKeyViolation } from '../store/errors.js';
import * as tickets from '../store/repositories/tickets.js';
import type { TicketRow } from '../store/repositories/tickets.js';
import type { Clock } from './clock.js';
import { formatLocal } from './clock.js';
import { memberGone } from './errors.js';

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

export class Tickets {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async add(memberId: number, ticket: Omit<AddAdviceRequest, 'member_id'>): Promise<void> {
    await tickets
      .insert(this.db, {
        member_id: memberId,
        name: ticket.name,
        email: ticket.email,
        message: ticket.message,
        created_at: this.clock().toISOString(),
      })
      .catch((error: unknown) => {
        throw isForeignKeyViolation(error) ? memberGone() : error;
      });
  }

  async list(): Promise<TicketJson[]> {
    return (await tickets.listAll(this.db)).map(toTicketJson);
  }
}

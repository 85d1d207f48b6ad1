import type { Accounts } from '../services/accounts.js';
import type { AskOptions, Conversations } from '../services/conversations.js';
import type { Tickets } from '../services/tickets.js';

/** What the routes work with; `plugins/services.ts` builds it once per app. */
export interface Services {
  accounts: Accounts;
  conversations: Conversations;
  tickets: Tickets;
  askOptions: AskOptions;
}

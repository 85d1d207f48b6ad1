export const USAGE = `Usage: node server/dist/main.js [serve | migrate | tickets [--json] | backup [FILE] | model pull
                                 | revoke-tokens MEMBER_ID | delete-member MEMBER_ID]
  serve           run the server (the default)
  migrate         bring the database schema up to date and exit
  tickets         list the support tickets, newest first (--json for machines)
  backup          SQLite: copy the store to FILE while the server runs (default: a dated file in
                  a backups folder next to it); PostgreSQL: print the pg_dump command to use
  model pull      fetch the default model into VELMORA_MODEL_DIR ahead of the first start
  revoke-tokens   end every session of a member and forget its device secret (its device
                  becomes a new member at its next start; the old member's data stays)
  delete-member   delete a member with everything stored of it, support tickets included`;

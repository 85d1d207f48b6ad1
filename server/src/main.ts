#!/usr/bin/env node
// The command line: each verb lives in cli/, this file only picks one.
import { backup } from './cli/backup.js';
import { deleteMemberVerb, revokeTokensVerb } from './cli/members.js';
import { migrate } from './cli/migrate.js';
import { modelPull } from './cli/model_pull.js';
import { serve } from './cli/serve.js';
import { tickets } from './cli/tickets.js';
import { USAGE } from './cli/usage.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseUnreachable } from './store/errors.js';

async function main(argv: string[]): Promise<void> {
  const [verb = 'serve', ...rest] = argv;
  if (verb === '--help' || verb === '-h' || verb === 'help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  switch (verb) {
    case 'serve':
      return serve(config);
    case 'migrate':
      return migrate(config);
    case 'tickets':
      return tickets(config, rest.includes('--json'));
    case 'backup':
      return backup(config, rest[0]);
    case 'model':
      if (rest[0] === 'pull') return modelPull(config);
      console.error(`Unknown command "model ${rest.join(' ')}".\n${USAGE}`);
      process.exitCode = 2;
      return;
    case 'revoke-tokens':
      return revokeTokensVerb(config, rest[0]);
    case 'delete-member':
      return deleteMemberVerb(config, rest[0]);
    default:
      console.error(`Unknown command "${verb}".\n${USAGE}`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Setting error: ${error.message}`);
  } else if (error instanceof DatabaseUnreachable) {
    // The operator's fix is in the message (a setting, the database); a stack adds nothing.
    console.error(error.message);
  } else {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
  process.exit(1);
});

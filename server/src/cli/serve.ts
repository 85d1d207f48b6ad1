import { Writable } from 'node:stream';
import { buildApp } from '../app.js';
import { TerminalProgress } from '../assistant/model_progress.js';
import type { Config } from '../config.js';

export async function serve(config: Config): Promise<void> {
  // On a terminal a model download shows as a bar, which the log lines are written around.
  const bar = process.stdout.isTTY ? new TerminalProgress(process.stdout) : undefined;
  const logStream = bar
    ? new Writable({
        write(chunk: Buffer, _encoding, done) {
          bar.around(chunk.toString());
          done();
        },
      })
    : undefined;
  const app = await buildApp({ config, logStream, modelProgress: bar });
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    // Answers are aborted once the grace period is over; past that and a margin, stop anyway.
    setTimeout(() => {
      app.log.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 5000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await app.listen({ host: config.host, port: config.port });
}

import fp from 'fastify-plugin';
import { createEngine } from '../assistant/index.js';
import type { Engine } from '../assistant/engine.js';
import type { ProgressDisplay } from '../assistant/model_progress.js';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
  }
}

export interface EngineOptions {
  config: Config;
  /** An engine to use instead of the one the settings name. */
  engine?: Engine;
  /** How a download of the default model shows its progress (log lines when absent). */
  modelProgress?: ProgressDisplay;
}

/** Where answers come from, as the settings name it; closed when the app closes. */
export const engine = fp<EngineOptions>(
  async (app, options) => {
    const engine =
      options.engine ?? (await createEngine(options.config, app.log, options.modelProgress));
    app.addHook('onClose', async () => engine.close?.());
    app.decorate('engine', engine);
  },
  { name: 'engine', dependencies: ['database'] },
);

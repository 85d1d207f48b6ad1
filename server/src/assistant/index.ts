import type { Config } from '../config.js';
import type { Engine } from './engine.js';
import { createNoneEngine } from './none.js';
import { createScriptedEngine } from './scripted.js';

export type { Engine, AnswerRequest, Turn } from './engine.js';
export { EngineError } from './engine.js';

/** The engine the settings name. Engines that load something (a model) do it here. */
export async function createEngine(config: Config): Promise<Engine> {
  switch (config.engine) {
    case 'none':
      return createNoneEngine();
    case 'scripted':
      return createScriptedEngine(config.engines.scriptedDelayMs);
    // The language-model engines add their cases here.
    default:
      throw new Error(`VELMORA_ENGINE=${config.engine} is not available in this build`);
  }
}

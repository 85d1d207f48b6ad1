import { pino } from 'pino';
import type { Config } from '../config.js';
import { ConfigError } from '../config.js';
import type { Engine } from './engine.js';
import type { EngineLog } from './engine_log.js';
import { logProgress } from './model_progress.js';
import type { ProgressDisplay } from './model_progress.js';
import { parseModelSource } from './model_source.js';
import { createNoneEngine } from './none.js';
import { createScriptedEngine } from './scripted.js';

/**
 * The engine the settings name. Engines that load something (a model) do it here, except the
 * default model, which is fetched and loaded in the background. `log` is where the engines tell
 * the operator about upstream failures (the server's logger); `progress` shows a model download.
 */
export async function createEngine(
  config: Config,
  log: EngineLog = pino({ level: config.logLevel }),
  progress: ProgressDisplay = logProgress((line) => log.info(line)),
): Promise<Engine> {
  const settings = config.engines;
  const prompt = { systemPrompt: settings.systemPrompt, historyChars: settings.historyChars };
  switch (config.engine) {
    case 'none':
      return createNoneEngine();
    case 'scripted':
      return createScriptedEngine(config.engines.scriptedDelayMs);
    case 'openai': {
      if (settings.llmUrl === undefined) {
        throw new ConfigError(
          'VELMORA_ENGINE=openai needs VELMORA_LLM_URL, the address of an OpenAI-compatible server (e.g. http://127.0.0.1:11434/v1)',
        );
      }
      if (settings.llmModel === undefined) {
        throw new ConfigError(
          'VELMORA_LLM_MODEL must name the model the server at VELMORA_LLM_URL should use',
        );
      }
      // Loaded only when used, as its HTTP client is.
      const { createOpenAiEngine } = await import('./openai_engine.js');
      return createOpenAiEngine({
        ...prompt,
        baseURL: settings.llmUrl,
        apiKey: settings.llmApiKey,
        model: settings.llmModel,
        stream: settings.llmStream,
        maxAnswerTokens: settings.maxAnswerTokens,
        maxAnswerChars: settings.maxAnswerChars,
        log,
      });
    }
    case 'local': {
      // Loaded only when used: the llama.cpp bindings are large.
      const { createLocalEngine } = await import('./local_engine.js');
      const load = (modelPath: string) =>
        createLocalEngine({
          ...prompt,
          modelPath,
          threads: settings.llmThreads,
          contextSize: settings.llmContext,
          parallel: settings.llmParallel,
          queue: settings.llmQueue,
          maxAnswerTokens: settings.maxAnswerTokens,
          log,
        });
      if (settings.modelPath !== undefined) return load(settings.modelPath);
      // Loaded only for the local engine, with the download's HTTP client.
      const { createDefaultModelEngine } = await import('./default_model_engine.js');
      return createDefaultModelEngine({
        source: parseModelSource(settings.modelUrl, settings.modelHubUrl),
        dir: settings.modelDir,
        sha256: settings.modelSha256,
        maxBytes: settings.modelMaxBytes,
        load,
        log,
        progress,
      });
    }
  }
}

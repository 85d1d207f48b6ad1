import { describe, expect, it } from 'vitest';
import { createEngine } from '../../src/assistant/index.js';
import { ConfigError, loadConfig } from '../../src/config.js';

describe('which engine runs', () => {
  it.each([
    [{}, 'local'],
    [{ VELMORA_LLM_URL: 'http://127.0.0.1:1/v1' }, 'openai'],
    [{ VELMORA_MODEL_PATH: '/models/m.gguf' }, 'local'],
    [{ VELMORA_MODEL_PATH: '/models/m.gguf', VELMORA_LLM_URL: 'http://127.0.0.1:1/v1' }, 'local'],
    [{ VELMORA_MODEL_PATH: '  ' }, 'local'],
    [{ VELMORA_ENGINE: 'none' }, 'none'],
    [{ VELMORA_ENGINE: 'scripted', VELMORA_MODEL_PATH: '/models/m.gguf' }, 'scripted'],
    [{ VELMORA_ENGINE: 'openai', VELMORA_MODEL_PATH: '/models/m.gguf' }, 'openai'],
  ])('%o runs %s', (env, engine) => {
    expect(loadConfig(env).engine).toBe(engine);
  });

  it('reads the engine settings with their defaults', () => {
    expect(loadConfig({}).engines).toMatchObject({
      llmStream: true,
      llmContext: 4096,
      llmParallel: undefined,
      llmQueue: 8,
      maxAnswerTokens: 1024,
      historyChars: 6000,
      dailyQuestions: 200,
      llmThreads: undefined,
    });
    expect(loadConfig({ VELMORA_MODEL_PATH: 'models/m.gguf' }, '/srv').engines.modelPath).toBe(
      '/srv/models/m.gguf',
    );
  });
});

describe('settings that stop start-up', () => {
  it.each([
    [{ VELMORA_LLM_URL: 'localhost:11434' }, /^VELMORA_LLM_URL must be an http/],
    [{ VELMORA_LLM_STREAM: 'yes' }, /^VELMORA_LLM_STREAM must be one of true, false/],
    [{ VELMORA_MAX_ANSWER_TOKENS: '0' }, /^VELMORA_MAX_ANSWER_TOKENS must be at least 1/],
    [{ VELMORA_LLM_PARALLEL: 'two' }, /^VELMORA_LLM_PARALLEL must be a whole number/],
  ])('%o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{ VELMORA_ENGINE: 'openai' }, /^VELMORA_ENGINE=openai needs VELMORA_LLM_URL/],
    [{ VELMORA_LLM_URL: 'http://127.0.0.1:1/v1' }, /^VELMORA_LLM_MODEL must name the model/],
    [{ VELMORA_MODEL_PATH: '/nowhere/model.gguf' }, /^VELMORA_MODEL_PATH: no file at \/nowhere/],
  ])('%o', async (env, message) => {
    const error = await createEngine(loadConfig(env)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
  });
});

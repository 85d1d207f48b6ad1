import type { Engine } from './engine.js';

/** The answer of a server that has no language model set up. */
export const NO_MODEL_ANSWER =
  'No language model is set up on this server yet, so there is no assistant to answer. ' +
  'The operator can set one up: VELMORA_ENGINE=openai with VELMORA_LLM_URL ' +
  '(and VELMORA_LLM_MODEL, VELMORA_LLM_API_KEY where needed) for an OpenAI-compatible server, ' +
  'or VELMORA_ENGINE=local with VELMORA_MODEL_PATH for a GGUF model file, then restart the server.';

export function createNoneEngine(): Engine {
  return {
    name: 'none',
    answer: () => Promise.resolve(NO_MODEL_ANSWER),
  };
}

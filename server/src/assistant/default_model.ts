/**
 * The model the server runs when no engine is set up: Qwen2.5-1.5B-Instruct, quantized to
 * Q4_K_M, from Qwen's own GGUF repository. Apache-2.0 (use and redistribution allowed), trained
 * for both English and Chinese, about 1.1 GB, its chat template in the file, and small enough to answer
 * at chat speed on four CPU cores.
 */
export const DEFAULT_MODEL_URL =
  'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF/qwen2.5-1.5b-instruct-q4_k_m.gguf';

/**
 * The most bytes fetched from a plain URL unless `VELMORA_MODEL_MAX_BYTES` says: 8 GiB, room
 * for a 7B- or 8B-parameter model at 4 or 5 bits.
 */
export const DEFAULT_MODEL_MAX_BYTES = 8 * 1024 ** 3;

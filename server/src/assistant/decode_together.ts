import type { LlamaContext } from 'node-llama-cpp';

/** What a context sequence hands its context for decoding (node-llama-cpp keeps it internal). */
interface QueuedDecode {
  sequenceId: number;
  tokens: readonly number[];
}
type DecodeTokens = (decode: QueuedDecode, ...rest: unknown[]) => Promise<unknown>;

export interface DecodeTogether {
  /** An answer starts generating on one of the context's sequences; call the result when done. */
  enter(): () => void;
}

/**
 * Makes the answers in progress on one context decode their tokens in one batch per step.
 *
 * node-llama-cpp batches what is queued when it starts a batch, and starts the next one as soon
 * as the last ends. Each sequence samples its token on a worker of its own, so the one sampled
 * first queues its next token before the others have theirs: it goes alone, and the answers fall
 * into taking turns, one token per step, paying a full pass over the weights for each.
 *
 * So each next token is held until every answer in progress has queued its own. An answer whose
 * one-token step is being decoded right now is waited for (it is back as soon as that batch ends);
 * one doing something else (reading its prompt, finishing) is waited for `graceMs` at most.
 *
 * The held tokens go out in the order of their sequences: llama.cpp decodes a batch in one pass
 * only over runs of consecutive sequence numbers and splits it at every step down or gap, so four
 * answers queued as 2, 0, 3, 1 cost a pass each where 0, 1, 2, 3 cost one.
 */
export function decodeTogether(context: LlamaContext, graceMs = 2): DecodeTogether {
  const internals = context as unknown as { _decodeTokens?: DecodeTokens };
  const decodeTokens = internals._decodeTokens?.bind(context);
  let answering = 0;
  if (decodeTokens === undefined) {
    // Another node-llama-cpp: answers still work, only taking turns (the tests say so).
    return { enter: () => () => undefined };
  }

  let held: { sequenceId: number; send: () => void }[] = [];
  /** One-token steps being decoded now: their sequences queue again right after. */
  let stepsInFlight = 0;
  let timer: NodeJS.Timeout | undefined;

  const release = () => {
    clearTimeout(timer);
    timer = undefined;
    const now = held.sort((a, b) => a.sequenceId - b.sequenceId);
    held = [];
    // Queued in one go, so that node-llama-cpp takes them into one batch, in this order.
    for (const { send } of now) send();
  };
  const check = () => {
    if (held.length === 0) return;
    if (held.length >= answering) return release();
    if (stepsInFlight > 0) {
      clearTimeout(timer);
      timer = undefined;
      return;
    }
    timer ??= setTimeout(release, graceMs);
  };

  internals._decodeTokens = (decode, ...rest) =>
    new Promise((resolve, reject) => {
      held.push({
        sequenceId: decode.sequenceId,
        send: () => {
          const step = decode.tokens.length === 1;
          if (step) stepsInFlight++;
          decodeTokens(decode, ...rest)
            .then(resolve, reject)
            .finally(() => {
              if (step) stepsInFlight--;
              check();
            });
        },
      });
      check();
    });

  return {
    enter() {
      answering++;
      let left = false;
      return () => {
        if (left) return;
        left = true;
        answering--;
        check();
      };
    },
  };
}

/** One earlier exchange of the conversation, oldest first. */
export interface Turn {
  question: string;
  answer: string;
}

export interface AnswerRequest {
  /** The earlier exchanges of this conversation, oldest first (empty for a new one). */
  history: readonly Turn[];
  /** The new question, as the user sent it. */
  question: string;
  /** Aborted when the server's deadline passes or the server shuts down. */
  signal: AbortSignal;
  /** Told how many tokens were generated, as they come (for the metrics). */
  onTokens?: (count: number) => void;
  /** For an engine that makes asks wait for a free slot: see `AnswerQueueTiming`. */
  queue?: AnswerQueueTiming;
}

/**
 * How an ask that waits for a slot is timed: the deadline stops while it waits and counts from
 * the moment it starts, so an ask never gets less time to answer for having waited; it waits at
 * most `maxWaitMs`, so that waiting and a whole deadline still fit in the app's wait, and is
 * refused as busy beyond that (at once when no wait fits).
 */
export interface AnswerQueueTiming {
  maxWaitMs: number;
  /** The engine found no free slot and waits for one. */
  waiting(): void;
  /** The engine starts answering (after waiting or not). */
  started(): void;
}

/** How busy an engine with a fixed number of generation slots is. */
export interface EngineLoad {
  /** Asks waiting for a free slot. */
  waiting: number;
  /** Slots generating an answer now. */
  running: number;
  slots: number;
}

/**
 * Whether an engine can answer now. Engines that fetch or load their model in the background
 * start in one of the other states; asks meanwhile are answered 503 with what it is doing.
 */
export type EngineStatus =
  | { state: 'ready' }
  | { state: 'downloading'; downloadedBytes: number; totalBytes: number; percent: number }
  | { state: 'loading' }
  /** `fetch`: the model could not be fetched (the engine keeps trying); `load`: not loaded. */
  | { state: 'failed'; stage: 'fetch' | 'load' };

/**
 * A source of answers. Engines throw `EngineError` for failures the user should hear about;
 * anything else thrown is reported as an internal error.
 */
export interface Engine {
  readonly name: string;
  answer(request: AnswerRequest): Promise<string>;
  /** Its load right now, for engines that queue asks (the local engine). */
  load?(): EngineLoad;
  /** Absent for engines that are ready as soon as they exist. */
  status?(): EngineStatus;
  /** Releases what the engine holds (a loaded model, open sockets). */
  close?(): Promise<void>;
}

/** An engine that is not ready yet, or will not be. */
export type NotReadyStatus = Exclude<EngineStatus, { state: 'ready' }>;

/** Why an engine gave no answer. */
export type EngineFailure =
  | {
      /** The model server cannot be reached, refused us, or the engine is closing. */
      kind: 'unavailable';
    }
  | {
      /** Every slot is taken and the line is full, or the model server is rate limiting us. */
      kind: 'busy';
    }
  | {
      /** Every slot stayed taken for as long as the ask could wait and still answer in time. */
      kind: 'noSlotInTime';
    }
  | { kind: 'timedOut' }
  | { kind: 'questionTooLong' }
  | { kind: 'notReady'; status: NotReadyStatus };

/** A failure the user should hear about; `http/` turns it into a code and a message. */
export class EngineError extends Error {
  constructor(readonly failure: EngineFailure) {
    super(`the engine gave no answer: ${failure.kind}`);
    this.name = 'EngineError';
  }
}

// Which content a row of the thread shows.

/** Plain text, the growing reveal of the newest answer, or the waiting animation. */
export type RowContent = 'plain' | 'reveal' | 'waiting';

export interface RowFacts {
  /** The row belongs to the last record of the thread. */
  isLast: boolean;
  /** A question row (the user's line) rather than an answer row. */
  isMe: boolean;
  isHistory: boolean;
  canSend: boolean;
  /** The row's text is present (an empty text is present, an absent answer is not). */
  textPresent: boolean;
  /** The running (or finished) reveal is the answer to this row's record. */
  ownsReveal: boolean;
}

export function rowContent({
  isLast,
  isMe,
  isHistory,
  canSend,
  textPresent,
  ownsReveal,
}: RowFacts): RowContent {
  if (!isLast || isMe || isHistory) return 'plain';
  if (!canSend && !textPresent) return 'waiting';
  // A question that failed keeps its empty answer rather than the reveal of an earlier one.
  return ownsReveal ? 'reveal' : 'plain';
}

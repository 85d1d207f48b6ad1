export function dailyLimitMessage(limit: number): string {
  return `You have asked ${limit} questions today, the most this server allows in a day. Please try again tomorrow.`;
}

/** The start of the server's local day that `now` falls in: when the daily count starts over. */
export function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The message refusing a question (answered with 429) once the member has asked `limit`
 * questions today; `askedToday` counts the questions answered and stored since
 * `startOfLocalDay`. Undefined while the question may be asked; a limit of 0 means none.
 */
export function dailyLimitRefusal(askedToday: number, limit: number): string | undefined {
  return limit > 0 && askedToday >= limit ? dailyLimitMessage(limit) : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local day that `now` falls in, "YYYY-MM-DD": the daily count starts over with it. */
export function localDay(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Browsers have no advertising identifier. */
export async function readAdvertisingId(): Promise<string | null> {
  return null;
}

// The browser's own Screen Orientation API, without the native module's web shim: browsers lock
// only in full screen, so this mostly reports that it cannot, and the app goes on.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Asks the browser to keep portrait. Not awaited: start-up never waits for it. */
export function lockPortrait(): void {
  const orientation =
    typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation);
  if (orientation?.lock === undefined) return;
  orientation.lock('portrait').catch((error: unknown) => {
    console.log('Portrait lock is not available here:', error);
  });
}

import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows only portrait-up and portrait-down. Not awaited: start-up never waits for it. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(
    (error: unknown) => {
      console.log('Portrait lock is not available here:', error);
    },
  );
}

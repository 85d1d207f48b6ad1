// When the first-run introduction shows: on a start where "isOnce" is still false, it is drawn
// over the home page in the first frame (or the home page opens it right after its own first
// frame, when the navigator did not start with it). Finishing it stores "isOnce", so it never
// shows again.
import { Nav } from '@/platform/pages/navigation';
import { SpUtils } from '@/platform/storage/storage';
import { Routes } from '@/app/routes/app_routes';

// The navigator reports ready only after its own first commit, a frame or two after the home
// page's: wait for it this many frames at most.
const MAX_FRAMES = 30;

let _openedThisRun = false;

function _openWhenReady(framesLeft: number): void {
  if (SpUtils.getBool('isOnce')) return;
  const top = Nav.currentRouteName();
  if (top === undefined) {
    if (framesLeft > 0) requestAnimationFrame(() => _openWhenReady(framesLeft - 1));
    else console.log('Introduction: the navigator never became ready; not shown');
    return;
  }
  // Only over the home page, and once per run (a remounted home page asks again).
  if (top !== Routes.home || _openedThisRun) return;
  _openedThisRun = true;
  Nav.toNamed(Routes.initialBootstrapping);
}

/**
 * The route to show over the home page from the first frame, on a start where the introduction
 * is due; the navigator opens it only when the app opens on the home page.
 */
export function introductionAtStart(): string | undefined {
  // Its first picture was asked for early in the start (introduction_picture.ts).
  if (_openedThisRun || SpUtils.getBool('isOnce')) return undefined;
  return Routes.initialBootstrapping;
}

/** The introduction's page calls this when it is entered: it is not opened again in this run. */
export function introductionShown(): void {
  _openedThisRun = true;
}

/**
 * The home view calls this once after its first frame (in an effect): it opens the introduction
 * when it is due and not already on top.
 */
export function maybeShowIntroduction(): void {
  if (_openedThisRun || SpUtils.getBool('isOnce')) return;
  requestAnimationFrame(() => _openWhenReady(MAX_FRAMES));
}

/** Forgets that the introduction was opened, as a restart would; for tests. */
export function resetIntroductionForTests(): void {
  _openedThisRun = false;
}

// When the first-run introduction shows: on a start where "isOnce" is still false, the home page
// opens it over itself right after its first frame. Finishing it stores "isOnce", so it never
// shows again.
import { Nav } from '../../../platform/pages/navigation';
import { SpUtils } from '../../../platform/storage/storage';
import { Routes } from '../../routes/app_routes';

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

/** The home view calls this once after its first frame (in an effect). */
export function maybeShowIntroduction(): void {
  if (_openedThisRun || SpUtils.getBool('isOnce')) return;
  requestAnimationFrame(() => _openWhenReady(MAX_FRAMES));
}

/** Forgets that the introduction was opened, as a restart would; for tests. */
export function resetIntroductionForTests(): void {
  _openedThisRun = false;
}

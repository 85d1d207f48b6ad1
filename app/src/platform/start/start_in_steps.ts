export interface StartSteps {
  /** Work that can begin before the app's own modules are evaluated. */
  early: () => void;
  start: () => void;
}

// On phones the start script is evaluated by the engine as it is loaded; the app starts at once.
export function startInSteps({ early, start }: StartSteps): void {
  early();
  start();
}

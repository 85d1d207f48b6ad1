// On phones the start script is evaluated by the engine as it is loaded; the app starts at once.
export function startInSteps(start: () => void): void {
  start();
}

// On phones the app fills the window.
export function appScreenSize(window: { width: number; height: number }): {
  width: number;
  height: number;
} {
  return window;
}

// On the web the app is a phone-sized column, centred on a wider window.
export const WEB_COLUMN_MAX_WIDTH = 430;

export function appScreenSize(window: { width: number; height: number }): {
  width: number;
  height: number;
} {
  return { width: Math.min(window.width, WEB_COLUMN_MAX_WIDTH), height: window.height };
}

// The safe-area library's parts the app uses, for the browser. The library knows the insets only
// after its provider's first effect and draws nothing beneath it until then, so the whole first
// view would be built in one go after that effect. The window's metrics are read here instead,
// the way the library reads them (the CSS safe-area insets of a hidden element, the document's
// size), so the first view is drawn with them at once.
import type { Metrics } from 'react-native-safe-area-context';

export { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

function readWindowMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const side = (name: string) => `env(safe-area-inset-${name})`;
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    overflow: 'hidden',
    visibility: 'hidden',
    paddingTop: side('top'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
    paddingRight: side('right'),
  });
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
  const insets = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  document.body.removeChild(probe);
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}

export const initialWindowMetrics: Metrics | null = readWindowMetrics();

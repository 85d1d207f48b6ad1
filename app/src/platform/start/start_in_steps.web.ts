// In the browser, evaluating the start script's modules is the longest piece of work before the
// first frame. The heaviest libraries are evaluated first, each in a task of its own, so that the
// main thread is handed back (to paint, to take input) between them; the early work runs as soon
// as react-native-web is in, and the app's own modules and its start follow in the last task.
// Each require() only runs a module the app imports anyway.
import type { StartSteps } from './start_in_steps';

/* eslint-disable @typescript-eslint/no-require-imports */
const WEB_LIBRARIES: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/TextInput'),
];

const NAVIGATION: readonly (() => unknown)[] = [
  // React Navigation, through the app's navigator (its named imports keep the unused parts out).
  () => require('../pages/navigator'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function startInSteps({ early, start }: StartSteps): void {
  const steps = [...WEB_LIBRARIES, early, ...NAVIGATION];
  // A message to itself, not a timer: a page opened in a background tab has its timers slowed to
  // one a second, its messages not.
  const channel = new MessageChannel();
  let index = 0;
  const step = () => {
    const next = steps[index++];
    if (!next) {
      channel.port1.close();
      start();
      return;
    }
    next();
    channel.port2.postMessage(null);
  };
  channel.port1.onmessage = step;
  step();
}

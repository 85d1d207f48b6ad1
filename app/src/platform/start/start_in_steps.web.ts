// In the browser, evaluating the start script's modules is the longest piece of work before the
// first frame. The heaviest libraries are evaluated first, each in a task of its own, so that the
// main thread is handed back (to paint, to take input) between them; the app's own modules and
// its start follow in the last task. Each require() only runs a module the app imports anyway.
/* eslint-disable @typescript-eslint/no-require-imports */
const LIBRARIES: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/TextInput'),
  // React Navigation, through the app's navigator (its named imports keep the unused parts out).
  () => require('../pages/navigator'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function startInSteps(start: () => void): void {
  // A message to itself, not a timer: a page opened in a background tab has its timers slowed to
  // one a second, its messages not.
  const channel = new MessageChannel();
  let index = 0;
  const step = () => {
    const library = LIBRARIES[index++];
    if (!library) {
      channel.port1.close();
      start();
      return;
    }
    library();
    channel.port2.postMessage(null);
  };
  channel.port1.onmessage = step;
  step();
}

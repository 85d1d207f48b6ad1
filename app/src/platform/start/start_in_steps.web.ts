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
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function startInSteps(start: () => void): void {
  const step = (index: number) => {
    const library = LIBRARIES[index];
    if (!library) {
      start();
      return;
    }
    library();
    setTimeout(() => step(index + 1), 0);
  };
  step(0);
}

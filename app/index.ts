import { startInSteps } from './src/platform/start/start_in_steps';
import type { main } from './src/main';

// Required when the steps are done, so that the app's modules are evaluated in the last of them.
startInSteps(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const app = require('./src/main') as { main: typeof main };
  app.main();
});

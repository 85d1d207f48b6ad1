import { startInSteps } from './src/platform/start/start_in_steps';
import type { fetchIntroductionPictureIfDue } from './src/app/modules/initial_bootstrapping/introduction_picture';
import type { main } from './src/main';

/* eslint-disable @typescript-eslint/no-require-imports */
startInSteps({
  // A new user's first frame is drawn around the introduction's picture: it is asked for while
  // the rest of the start is still being evaluated.
  early: () => {
    const picture = require('./src/app/modules/initial_bootstrapping/introduction_picture') as {
      fetchIntroductionPictureIfDue: typeof fetchIntroductionPictureIfDue;
    };
    picture.fetchIntroductionPictureIfDue();
  },
  // Required when the steps are done, so that the app's modules are evaluated in the last of them.
  start: () => {
    const app = require('./src/main') as { main: typeof main };
    app.main();
  },
});
/* eslint-enable @typescript-eslint/no-require-imports */

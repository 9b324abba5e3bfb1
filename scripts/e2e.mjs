// `npm run test:e2e`: the browser tests alone, against a fresh build of the app.
import { ensureInstalled } from './setup.mjs';
import { browserTests, summary } from './steps.mjs';

ensureInstalled();
process.exit(summary([await browserTests()]));

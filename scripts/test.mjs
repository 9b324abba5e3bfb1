// `npm test`: type check (app and demo server), unit and integration tests
// (with the demo server in-process), then the browser tests against the
// built app in Chromium.
import { ensureInstalled } from './setup.mjs';
import { browserTests, summary, typeCheck, unitTests } from './steps.mjs';

ensureInstalled();
const results = [await typeCheck(), await unitTests(), await browserTests()];
process.exit(summary(results));

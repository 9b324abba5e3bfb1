// `npm test`: type check (app and demo server), lint, unit and integration
// tests (with the demo server in-process), then the browser tests against the
// built app in Chromium.
import { ensureInstalled } from './setup.mjs';
import { browserTests, lint, summary, typeCheck, unitTests } from './steps.mjs';

ensureInstalled();
const results = [await typeCheck(), await lint(), await unitTests(), await browserTests()];
process.exit(summary(results));

// `npm test`: type check (app and demo server), lint, unit and integration
// tests (with the demo server in-process), then the browser tests against the
// built app in Chromium. The steps run one after the other: on 15 cores the
// browser tests beside the others ended after 136 s against 146 s for all
// steps in turn, the unit tests taking three times as long and the browser
// tests 20 s longer, which the mixed output of two steps at once is not worth.
import { ensureInstalled } from './setup.mjs';
import { browserTests, lint, summary, typeCheck, unitTests } from './steps.mjs';

ensureInstalled();
const results = [await typeCheck(), await lint(), await unitTests(), await browserTests()];
process.exit(summary(results));

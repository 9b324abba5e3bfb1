/**
 * A fixed sample of the hostile DICOM objects (one of every family) through
 * the real image loader in the real app, in both phone profiles, the iPhone
 * in Bulgarian: the image or the app's own load-failure popup, nothing else.
 * `npm run robustness` runs all of them (e2e/loaderObjects.robustness.ts).
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED } from '../tests/robustness/cases';
import { generateLoaderObjects, LOADER_FAMILIES } from '../tests/robustness/loaderObjects';
import { PROFILES, useBrowser } from './support/browser';
import { LOADER_UIDS, runLoaderObjects } from './support/loaderRun';

const browser = useBrowser();
const objects = generateLoaderObjects(DEFAULT_SEED, LOADER_UIDS);

describe.each(PROFILES)('hostile objects through the real loader (%s)', (profile) => {
  it('show the image or the load-failure popup in the language of the app', async () => {
    // Another object of each family in each profile.
    const which = PROFILES.indexOf(profile);
    const sample = LOADER_FAMILIES.map((family) => {
      const mine = objects.filter((object) => object.family === family);
      return mine[(which * 7) % mine.length];
    }).filter((object) => object !== undefined);
    const verdicts = await runLoaderObjects(browser(), sample, { phones: [{ profile, language: profile === 'iphone' ? 'bg' : 'en' }] });
    const failed = verdicts.filter((verdict) => verdict.problems.length > 0).map((verdict) => `seed ${DEFAULT_SEED} ${verdict.id} (${verdict.title}): ${verdict.problems.join('; ')}`);
    expect(failed).toEqual([]);
    expect(verdicts.length).toBe(LOADER_FAMILIES.length);
  }, 120_000);
});

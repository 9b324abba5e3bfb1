/**
 * A fixed sample of the hostile DICOM objects (one of every family, and
 * those that once found a fault) through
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

/**
 * Objects that hung the viewer before it was fixed: 0 × 0 (a frame the loader
 * could not read), a cut inside an element (a value past the end), colour
 * data shorter than its size and a palette without tables (a throw inside the
 * loader's createImage), YBR 4:2:2 left at two samples a pixel (a frame of
 * the wrong size for the display).
 */
const FAULTS_SEEN = ['loader/size/000', 'loader/cut/101', 'loader/planar/005', 'loader/palette/014', 'loader/YBR/005', 'loader/YBR/021'];
const objects = generateLoaderObjects(DEFAULT_SEED, LOADER_UIDS);

describe.each(PROFILES)('hostile objects through the real loader (%s)', (profile) => {
  it('show the image or the load-failure popup in the language of the app', async () => {
    // Another object of each family in each profile.
    const which = PROFILES.indexOf(profile);
    const sample = LOADER_FAMILIES.map((family) => {
      const mine = objects.filter((object) => object.family === family);
      return mine[(which * 7) % mine.length];
    }).filter((object) => object !== undefined);
    // And the objects that once left the viewer under its loading indicator, half in each profile.
    sample.push(...objects.filter((object) => FAULTS_SEEN.includes(object.id) && FAULTS_SEEN.indexOf(object.id) % 2 === which));
    const verdicts = await runLoaderObjects(browser(), sample, { phones: [{ profile, language: profile === 'iphone' ? 'bg' : 'en' }] });
    const failed = verdicts.filter((verdict) => verdict.problems.length > 0).map((verdict) => `seed ${DEFAULT_SEED} ${verdict.id} (${verdict.title}): ${verdict.problems.join('; ')}`);
    expect(failed).toEqual([]);
    expect(verdicts.length).toBe(sample.length);
  }, 120_000);
});

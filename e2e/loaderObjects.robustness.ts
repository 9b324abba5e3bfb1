/**
 * Every hostile DICOM object of the seed (tests/robustness/loaderObjects.ts)
 * through the real image loader in the real app, on two phones side by side
 * (Android in English, iPhone in Bulgarian). Run by `npm run robustness`,
 * which prints the table per family from test-results/robustness-loader.json;
 * ROBUSTNESS_SEED picks other objects, ROBUSTNESS_CASE (an id or a prefix
 * such as "loader/codestream") replays a part.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEFAULT_SEED } from '../tests/robustness/cases';
import { generateLoaderObjects, LOADER_FAMILIES } from '../tests/robustness/loaderObjects';
import { useBrowser } from './support/browser';
import { LOADER_UIDS, runLoaderObjects, type LoaderVerdict } from './support/loaderRun';

const browser = useBrowser();
const seed = process.env.ROBUSTNESS_SEED ? Number(process.env.ROBUSTNESS_SEED) : DEFAULT_SEED;
const only = process.env.ROBUSTNESS_CASE;
const objects = generateLoaderObjects(seed, LOADER_UIDS).filter((object) => !only || object.id === only || object.id.startsWith(only.endsWith('/') ? only : `${only}/`));

it(`hostile objects through the real loader (seed ${seed}): ${objects.length} cases`, async () => {
  const progress = join(process.cwd(), 'test-results', 'robustness-loader-current.txt');
  mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
  const verdicts: LoaderVerdict[] = await runLoaderObjects(browser(), objects, {
    phones: [
      { profile: 'android', language: 'en' },
      { profile: 'iphone', language: 'bg' },
    ],
    onVerdict: (verdict) => {
      writeFileSync(progress, `seed ${seed} case ${verdict.id}\n`, { flag: 'a' });
      if (process.env.ROBUSTNESS_VERBOSE) console.log(`${verdict.id} ${verdict.outcome} ${verdict.ms} ms ${[...verdict.problems, ...verdict.notes].join('; ')}`);
    },
  });
  const rows = LOADER_FAMILIES.map((family) => {
    const mine = verdicts.filter((verdict) => verdict.family === family);
    const failed = mine.filter((verdict) => verdict.problems.length > 0).length;
    return {
      row: family,
      cases: mine.length,
      passed: mine.length - failed,
      failed,
      images: mine.filter((verdict) => verdict.outcome === 'image').length,
      popupsTwice: mine.filter((verdict) => verdict.notes.length > 0).length,
    };
  });
  const failures = verdicts.filter((verdict) => verdict.problems.length > 0);
  writeFileSync(join(process.cwd(), 'test-results', 'robustness-loader.json'), JSON.stringify({ seed, rows, failures, notes: verdicts.filter((verdict) => verdict.notes.length > 0).map(({ id, title, notes }) => ({ id, title, notes })), slowest: [...verdicts].sort((a, b) => b.ms - a.ms).slice(0, 5) }, null, 2));
  expect(failures.map((failure) => `seed ${seed} case ${failure.id} (${failure.title}):\n  - ${failure.problems.join('\n  - ')}`).join('\n')).toBe('');
}, 60 * 60_000);

/**
 * Objects and pictures too large for a phone, served by the demo server in
 * the place of corpus ones: a deflated object that inflates beyond what the
 * viewer may take, an image that claims 65535 × 65535 pixels, and series
 * thumbnails of more than 1024 pixels a side. The viewer answers the first
 * two with its load-failure popup in the user's language and no error of
 * the page; the study screen leaves the oversized thumbnails' series out,
 * as it does a failed thumbnail. A small deflated image still shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, useBrowser, type PhoneProfile } from './support/browser';
import { control, expectScreen, openFromMenu, pageStill, popupMessage, popupTitle, resetServer, screen } from './support/app';
import { control as formControl, expectSeriesShown, seriesTitles } from './support/study';
import { canvasIsNotBlank, corpusObjectUid, corpusSeriesUid, corpusStudyUid, expectImageShown, openViewerRoute } from './support/viewer';
import { claimedShapeObject, deflatedFrameObject, deflatedObject, greyJpeg, greyPng, type ObjectUids } from './support/oversized';
import { en } from '../src/support/strings/en';
import { bg } from '../src/support/strings/bg';

const browser = useBrowser();

beforeEach(resetServer);

const STUDY = 'mueller-mr';
const SERIES = 'mr-raw';
const MIB = 1024 * 1024;

function uids(): ObjectUids {
  return { study: corpusStudyUid(STUDY), series: corpusSeriesUid(STUDY, SERIES), instance: corpusObjectUid(STUDY, SERIES, 0) };
}

/** The object the demo server sends in the place of the series' first object. */
async function serveObject(bytes: Buffer): Promise<void> {
  await control('fault', {
    endpoint: 'wado',
    match: { objectUID: uids().instance, contentType: 'application/dicom' },
    bodyBase64: bytes.toString('base64'),
    contentType: 'application/dicom',
  });
}

/** A phone in demo mode, in English or (through the settings) in Bulgarian, collecting the page's errors. */
async function demoPhone(profile: PhoneProfile, language: 'en' | 'bg') {
  const { context, page } = await newPhone(browser(), profile);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  await expectScreen(page, en.login);
  if (language === 'bg') {
    await openFromMenu(page, 'settings', en.settings);
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, bg.settings);
  }
  const strings = language === 'bg' ? bg : en;
  await openFromMenu(page, 'demo', strings.searchDemo);
  return { context, page, errors, strings };
}

/** The load-failure popup comes, and the page has had no error (shown beside the title while it waits). */
async function expectLoadFailure(page: Page, strings: Record<keyof typeof en, string>, errors: string[]): Promise<void> {
  await expect.poll(async () => ({ title: await popupTitle(page), errors }), { timeout: 30000 }).toEqual({ title: `${strings.error}!`, errors: [] });
  expect(await popupMessage(page)).toBe(strings.msgCantShowImage);
}

/** The language each profile runs in: both languages are seen, each profile once. */
const CASES = PROFILES.map((profile) => [profile, profile === 'android' ? 'en' : 'bg'] as const);

describe.each(CASES)('objects too large for the viewer (%s, %s)', (profile, language) => {
  it.each<[string, () => Promise<Buffer>]>([
    [
      'a deflated object that inflates to 224 MiB (7 frames of 4096 × 4096)',
      async () => {
        const bomb = await deflatedObject(uids(), { rows: 4096, columns: 4096, frames: 7 }, true);
        expect(bomb.length).toBeLessThan(MIB);
        return bomb;
      },
    ],
    ['an image that claims 65535 × 65535 pixels', () => Promise.resolve(claimedShapeObject(uids(), { rows: 65535, columns: 65535 }))],
    [
      'a frame of Deflated Image Frame Compression whose stream inflates to 512 MiB, for a frame of 2 MiB,',
      () => {
        const bomb = deflatedFrameObject(uids(), { rows: 1024, columns: 1024 }, 512);
        expect(bomb.length).toBeLessThan(MIB);
        return Promise.resolve(bomb);
      },
    ],
  ])('%s gets the load-failure popup, no error of the page', async (_name, object) => {
    await serveObject(await object());
    const { context, page, errors, strings } = await demoPhone(profile, language);
    await openViewerRoute(page, uids().series, strings.viewer);
    await expectLoadFailure(page, strings, errors);
    await context.close();
  });

  it('a small frame of Deflated Image Frame Compression still shows', async () => {
    await serveObject(deflatedFrameObject(uids(), { rows: 64, columns: 64 }));
    const { context, page, errors, strings } = await demoPhone(profile, language);
    await openViewerRoute(page, uids().series, strings.viewer);
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a small deflated image still shows', async () => {
    await serveObject(await deflatedObject(uids(), { rows: 64, columns: 64 }, false));
    const { context, page, errors, strings } = await demoPhone(profile, language);
    await openViewerRoute(page, uids().series, strings.viewer);
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each(PROFILES)('thumbnails too large to decode (%s)', (profile) => {
  it('a PNG or JPEG thumbnail of more than 1024 pixels a side leaves its series out; 1024 and the usual 120 are listed', async () => {
    const thumbnails: [string, Buffer][] = [
      ['mr-rle', greyPng(1025, 16)],
      ['mr-jls', greyJpeg(16, 1100)],
      ['mr-j2k', greyPng(1024, 1024)],
    ];
    for (const [series, picture] of thumbnails) {
      await control('fault', { endpoint: 'GetThumbnail', match: { seriesUID: corpusSeriesUid(STUDY, series) }, body: picture.toString('base64'), contentType: 'text/plain' });
    }
    const { context, page, errors } = await demoPhone(profile, 'en');
    await formControl(page, 'demo_btnSearch').tap();
    let answered = 0;
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.endsWith('/GetThumbnail')) answered += 1;
    });
    await screen(page).locator('[data-test="studyRow"]', { hasText: 'MR Kopf' }).tap();
    await expectScreen(page, en.study);
    // The five series with pictures have had their replies, and the ones listed have drawn theirs.
    await expect.poll(() => answered, { timeout: 10000 }).toBe(5);
    await pageStill(page);
    await expectSeriesShown(page, 3);
    // Series 1 (its own thumbnail), 4 (1024 × 1024) and 10 (its own); 2 and 3 are left out.
    expect(await seriesTitles(page)).toEqual(['1, MR', '4, MR', '10, OT']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * What the viewer tells of the values it draws: the window line (none for
 * colour, doses in their unit) and the scale bar, on corpus objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import { canvasIsNotBlank, corpusSeriesUid, expectImageShown, openViewerInDemo, viewerPart } from './support/viewer';

const browser = useBrowser();

beforeEach(resetServer);

describe.each(PROFILES)('the values the viewer shows (%s)', (profile) => {
  it.each([
    ['a baseline JPEG screen capture', 'mueller-mr', 'sc-jpeg'],
    ['RLE colour runs', 'ivanov-multiframe', 'runs'],
  ])('shows no window line for %s in colour', async (_name, study, series) => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid(study, series));
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    // The zoom and the window are written after the same drawing.
    expect(await viewerPart(page, 'mrbottomleft').count()).toBe(0);
    await context.close();
  });
});

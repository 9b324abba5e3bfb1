/*
 * Checks that the app's frame numbers, counted from 0, reach the toolkit counted from 1, with the
 * rest of the identifier unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toToolkitImageId } from './imageIds';

const URL = 'http://pacs:8080/wado/wado?requestType=WADO&studyUID=1.2&seriesUID=1.2.3&objectUID=1.2.3.4&contentType=application/dicom';

describe("the toolkit's image identifiers", () => {
  // Going from 9 to 10 shows that the key is raised as a number.
  it.each([
    ['an object without a frame key stays as it is', `wadouri:${URL}`, `wadouri:${URL}`],
    ['frame 0 is the toolkit frame 1', `wadouri:${URL}&frame=0`, `wadouri:${URL}&frame=1`],
    ['frame 9 is the toolkit frame 10', `wadouri:${URL}&frame=9`, `wadouri:${URL}&frame=10`],
  ])('%s', (_case, app, toolkit) => {
    expect(toToolkitImageId(app)).toBe(toolkit);
  });
});

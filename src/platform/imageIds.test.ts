/*
 * Checks the two names of one image, the app's with frames counted from 0 and the toolkit's with
 * frames counted from 1, and that the frames of an object lead back to it.
 */
import { describe, expect, it } from 'vitest';
import { appImageId, frameImages, toolkitImageId, type ImagingObject } from './imageIds';

/**
 * Already carries a query string, so the frame key can be appended with "&". The constant hides
 * the global `URL` class in this file.
 */
const URL = 'http://pacs:8080/wado/wado?requestType=WADO&studyUID=1.2&seriesUID=1.2.3&objectUID=1.2.3.4&contentType=application/dicom';
/**
 * Naming reads just `url`; `fetch` is there to satisfy the type.
 */
const object: ImagingObject = { url: URL, fetch: () => Promise.reject(new Error('not fetched here')) };

describe('image identifiers', () => {
  it.each([
    ['an object shown as one image has no frame key', undefined, `wadouri:${URL}`, `wadouri:${URL}`],
    ['frame 0 is the toolkit frame 1', 0, `wadouri:${URL}&frame=0`, `wadouri:${URL}&frame=1`],
    ['frame 10 is the toolkit frame 11, without leading zeros', 10, `wadouri:${URL}&frame=10`, `wadouri:${URL}&frame=11`],
  ])('%s', (_case, frame, app, toolkit) => {
    expect(appImageId({ object, frame })).toBe(app);
    expect(toolkitImageId({ object, frame })).toBe(toolkit);
  });

  it('numbers the frames of a multi-frame object from 0 with the frame key last, all of one object', () => {
    const images = frameImages(object, 3);
    expect(images.map(appImageId)).toEqual([`wadouri:${URL}&frame=0`, `wadouri:${URL}&frame=1`, `wadouri:${URL}&frame=2`]);
    // Compares by reference: the frames share one object, not equal copies.
    expect(images.every((image) => image.object === object)).toBe(true);
    // The loader reads the URL up to the character before "frame=": every frame leads to the object's URL.
    for (const id of images.map(toolkitImageId)) expect(id.slice('wadouri:'.length, id.indexOf('frame=') - 1)).toBe(URL);
  });
});

/** The most canvas pixels one page of a document is drawn with (a sharp A4 page at a phone's width needs about 2 million). */
export const MOST_PAGE_PIXELS = 8 * 1024 * 1024;

/**
 * The scale that draws a page `pageWidth` × `pageHeight` points at
 * `cssWidth` CSS pixels wide on a screen of `pixelRatio`, so that it is
 * sharp, but within the pixel budget: a page of a huge size (a PDF may
 * declare 200 × 200 inches) is drawn less sharp instead of taking
 * gigabytes.
 */
export function drawingScale(pageWidth: number, pageHeight: number, cssWidth: number, pixelRatio: number): number {
  const scale = (cssWidth / pageWidth) * pixelRatio;
  const pixels = pageWidth * scale * pageHeight * scale;
  return pixels > MOST_PAGE_PIXELS ? scale * Math.sqrt(MOST_PAGE_PIXELS / pixels) : scale;
}

/**
 * Whether a decoded frame holds the values its size says: rows × columns
 * for grey, three (RGB) or four (RGBA) times that for colour. The decoders
 * hand on what they were given: a YBR 4:2:2 frame of two samples a pixel
 * under a photometric they do not convert, or pixel data shorter than the
 * size, came out with too few values, and the display then failed inside
 * its drawing (a console error, and a blank or garbled image). Such a
 * frame fails its load instead, with the usual popup.
 */
export function decodedSizeProblem(image: { rows: number; columns: number; color: boolean; getPixelData(): ArrayLike<number> }): string | undefined {
  const pixels = image.rows * image.columns;
  const values = image.getPixelData().length;
  const fits = image.color ? values === pixels * 3 || values === pixels * 4 : values === pixels;
  return fits ? undefined : `the decoded frame holds ${values} values for ${image.rows} x ${image.columns}${image.color ? ' in colour' : ''}`;
}

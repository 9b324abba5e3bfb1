/**
 * The VOI LUT Sequence (0028,3010) of an image on the toolkit's GPU stack
 * viewport, which draws only windows: the loader hands the table over with
 * the image (`voiLUT`) and the viewport leaves it aside, drawing the full
 * range of values instead. Here the table becomes the viewport's transfer
 * function: entry i is the grey of the value first + i, values below and
 * above take the first and the last grey, as in the table's definition.
 */
import { utilities, type Types } from '@cornerstonejs/core';

export interface VoiLut {
  firstValueMapped: number;
  numBitsPerEntry: number;
  lut: number[];
}

type ColourFunction = ReturnType<typeof utilities.createLinearRGBTransferFunction>;
interface ColourNode {
  x: number;
  r: number;
  g: number;
  b: number;
  midpoint: number;
  sharpness: number;
}

interface ImageProperty {
  setRGBTransferFunction(index: number, colourFunction: ColourFunction): void;
  setUseLookupTableScalarRange(on: boolean): void;
}

/** The VOI LUT of the grey image shown, if it has one. */
export function voiLutOf(viewport: Types.IStackViewport): VoiLut | undefined {
  const image = viewport.getCornerstoneImage() as (Types.IImage & { voiLUT?: VoiLut }) | undefined;
  if (!image || image.color) return undefined;
  const lut = image.voiLUT;
  return lut && lut.lut.length > 0 && lut.numBitsPerEntry > 0 ? lut : undefined;
}

function imageProperty(viewport: Types.IStackViewport): ImageProperty | undefined {
  const actor = viewport.getDefaultActor()?.actor as { getProperty?: () => ImageProperty } | undefined;
  return actor?.getProperty?.();
}

/** The table's transfer function: one node per entry, the grey as the entry over its greatest value. */
export function lutFunction(lut: VoiLut, invert: boolean): ColourFunction {
  const most = 2 ** lut.numBitsPerEntry - 1;
  const nodes: ColourNode[] = lut.lut.map((entry, i) => {
    const grey = Math.min(1, Math.max(0, entry / most));
    const shown = invert ? 1 - grey : grey;
    return { x: lut.firstValueMapped + i, r: shown, g: shown, b: shown, midpoint: 0.5, sharpness: 0 };
  });
  // A table of one entry: one grey for every value.
  const only = nodes[0];
  if (nodes.length === 1 && only) nodes.push({ ...only, x: only.x + 1 });
  // The toolkit's own function, its two nodes replaced by the table's (set at once: adding them one by one sorts each time).
  const colourFunction = utilities.createLinearRGBTransferFunction({ lower: 0, upper: 1 });
  (colourFunction as unknown as { setNodes(nodes: ColourNode[]): boolean }).setNodes(nodes);
  return colourFunction;
}

/** The image shown is drawn through its VOI LUT (call before the viewport renders). */
export function applyVoiLut(viewport: Types.IStackViewport, lut: VoiLut): void {
  const property = imageProperty(viewport);
  if (!property) return;
  property.setUseLookupTableScalarRange(true);
  property.setRGBTransferFunction(0, lutFunction(lut, viewport.getProperties().invert === true));
}

/** The image is drawn through a linear window again (the user has set a window of their own). */
export function applyLinearWindow(viewport: Types.IStackViewport): void {
  const property = imageProperty(viewport);
  const range = viewport.getProperties().voiRange;
  if (!property || !range) return;
  const colourFunction = utilities.createLinearRGBTransferFunction(range);
  if (viewport.getProperties().invert) utilities.invertRgbTransferFunction(colourFunction);
  property.setRGBTransferFunction(0, colourFunction);
}

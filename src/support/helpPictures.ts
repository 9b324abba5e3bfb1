/**
 * Which help picture a screen gets: the controls it is placed by are looked
 * up on the page first, and when one of those is not on display nothing is
 * drawn and no surface is made. The page itself (finding controls, making
 * the surface) is the caller's: `platform/web/helpPainter` on the device.
 */
import type { StringTable } from './strings';
import {
  drawnTexts,
  paintHelp,
  searchHelpControls,
  searchHelpPicture,
  viewerHelpControls,
  viewerHelpPicture,
  type CineBoxes,
  type ControlBox,
  type HelpDrawingContext,
  type HelpOperation,
} from './helpLayout';

/** The page the pictures are drawn over. */
export interface HelpPage {
  /** The page rectangle of the control with that element id, while it is on display. */
  shownBox(id: string): ControlBox | undefined;
  /** The page's width in page pixels. */
  width(): number;
  /**
   * Lays a new help surface over the page; its drawing context, white, in
   * "10pt Arial" at the default text size. `texts` are the picture's texts
   * that are drawn, in drawing order: the surface's text for assistive
   * technology.
   */
  createSurface(texts: readonly string[]): HelpDrawingContext | undefined;
}

function shownBoxes<Name extends string>(page: HelpPage, names: readonly Name[], prefix = ''): Record<Name, ControlBox> | undefined {
  const boxes: Partial<Record<Name, ControlBox>> = {};
  for (const name of names) {
    const box = page.shownBox(prefix + name);
    if (!box) return undefined;
    boxes[name] = box;
  }
  return boxes as Record<Name, ControlBox>;
}

function draw(page: HelpPage, picture: HelpOperation[]): boolean {
  const context = page.createSurface(drawnTexts(picture));
  if (!context) return false;
  paintHelp(context, picture);
  return true;
}

/**
 * The search screen's picture, or with the prefix "demo_" the demo
 * screen's. All nine controls must be on display: on the results screen the
 * search screen is kept in the page but hidden, and nothing is drawn.
 * True when a picture was drawn.
 */
export function drawSearchHelp(page: HelpPage, strings: StringTable, demo?: string): boolean {
  const boxes = shownBoxes(page, searchHelpControls, demo ?? '');
  if (!boxes) return false;
  return draw(page, searchHelpPicture(boxes, strings, page.width()));
}

/** The cine buttons while the cine block shows, with the run buttons while those show. */
function shownCine(page: HelpPage): CineBoxes | undefined {
  const block = page.shownBox('cinematic');
  const play = page.shownBox('play');
  const stop = page.shownBox('stop');
  if (!block || !play || !stop) return undefined;
  const cine: CineBoxes = { play, stop };
  const prev = page.shownBox('prev');
  const next = page.shownBox('next');
  if (prev) cine.prev = prev;
  if (next) cine.next = next;
  return cine;
}

/**
 * The viewer's picture. The tools bar and the image area are on display
 * whenever the viewer is, and nothing is drawn without them; the cine block
 * and the run buttons come and go with the series, and their hints with them.
 * True when a picture was drawn.
 */
export function drawViewerHelp(page: HelpPage, strings: StringTable): boolean {
  const boxes = shownBoxes(page, viewerHelpControls);
  if (!boxes) return false;
  const cine = shownCine(page);
  return draw(page, viewerHelpPicture(cine ? { ...boxes, cine } : boxes, strings, page.width()));
}

/**
 * The help pictures as drawing operations: from the page rectangles of a
 * screen's controls and the string table to the texts and connector lines
 * drawn over it. Nothing here touches the page; the DOM side finds the
 * controls, makes the surface and hands its drawing context to `paintHelp`.
 *
 * All coordinates are page pixels; a text's y is its baseline.
 */
import { lookup, type StringKey, type StringTable } from './strings';

/** A control's place on the page, in page pixels. */
export interface ControlBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type HelpTextAlign = 'left' | 'right' | 'center';

export interface HelpLine {
  kind: 'line';
  points: ReadonlyArray<readonly [number, number]>;
}

export interface HelpText {
  kind: 'text';
  text: string;
  x: number;
  y: number;
  align: HelpTextAlign;
  /** Absent: the text is drawn at its natural width. */
  maxWidth?: number;
}

export type HelpOperation = HelpLine | HelpText;

/** What painting needs of a 2D drawing context (a canvas context has it all). */
export interface HelpDrawingContext {
  textAlign: CanvasTextAlign;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** The search screen's controls the picture is placed by (the demo screen's carry the prefix "demo_"). */
export const searchHelpControls = [
  'clearModalities',
  'allModalities',
  'searchModalities',
  'labelDateFrom',
  'labelDateTo',
  'deleteDateFrom',
  'deleteDateTo',
  'btnSearch',
  'btnToday',
] as const;

export type SearchHelpControl = (typeof searchHelpControls)[number];

/** The viewer's controls that are on display whenever the viewer is. */
export const viewerHelpControls = ['tools', 'clearToolData', 'resetViewport', 'dicomImage'] as const;

export type ViewerHelpControl = (typeof viewerHelpControls)[number];

/** The cine block's buttons, as far as they are shown. */
export interface CineBoxes {
  play: ControlBox;
  stop: ControlBox;
  /** Present while the run buttons are shown (a series with runs). */
  prev?: ControlBox;
  next?: ControlBox;
}

export interface ViewerHelpBoxes extends Record<ViewerHelpControl, ControlBox> {
  /** Present while the cine block is shown. */
  cine?: CineBoxes;
}

const line = (...points: Array<readonly [number, number]>): HelpOperation => ({ kind: 'line', points });

function text(
  strings: StringTable,
  key: StringKey,
  x: number,
  y: number,
  align: HelpTextAlign,
  maxWidth?: number,
  decorate: (text: string) => string = (t) => t,
): HelpText {
  const operation: HelpText = { kind: 'text', text: decorate(lookup(strings, key)), x, y, align };
  if (maxWidth !== undefined) operation.maxWidth = maxWidth;
  return operation;
}

/**
 * The search (and demo search) picture: the modality hint beside the list,
 * ticks from the clear and select-all buttons up to their texts, the date
 * hint on each date field, a bent line joining the two delete buttons with
 * its hint, and the two search hints under their buttons.
 */
export function searchHelpPicture(
  boxes: Readonly<Record<SearchHelpControl, ControlBox>>,
  strings: StringTable,
  pageWidth: number,
): HelpOperation[] {
  const { searchModalities: list, allModalities: all, clearModalities: clear } = boxes;
  const { labelDateFrom: from, labelDateTo: to, deleteDateFrom: delFrom, deleteDateTo: delTo } = boxes;
  const { btnSearch: search, btnToday: today } = boxes;
  return [
    text(strings, 'helpSelectModalities', list.left - list.width, list.top + list.height / 2, 'left', 2 * list.width, (t) => `${t} ☉`),
    line([all.left + 8, all.top - 1], [all.left + 8, all.top - all.height / 2 + 3]),
    text(strings, 'helpAllModalities', all.left, all.top - all.height / 2, 'left', pageWidth - all.left),
    line([clear.left + 8, clear.top - 1], [clear.left + 8, clear.top - all.height + 3]),
    text(strings, 'helpClearModalities', clear.left, clear.top - clear.height, 'left', pageWidth - clear.left),
    text(strings, 'helpSelectDate', from.right - from.width / 1.5, from.top + from.height / 2 + 3, 'left', undefined, (t) => `☉ ${t}`),
    text(strings, 'helpSelectDate', to.right - to.width / 1.5, to.top + to.height / 2 + 3, 'left', undefined, (t) => `☉ ${t}`),
    line(
      [delFrom.left - 2, delFrom.top + 10],
      [delFrom.left - delFrom.width / 2, delFrom.bottom + 6],
      [delTo.left - 2, delTo.bottom - 10],
    ),
    text(strings, 'helpDeleteDate', delFrom.left - delFrom.width / 2 - 3, delFrom.bottom + 8, 'right'),
    text(strings, 'helpSearchAll', search.left + 4, search.bottom + 10, 'left', search.width),
    text(strings, 'helpSearchToday', today.left + 4, today.bottom + 10, 'left', today.width),
  ];
}

/**
 * The viewer picture: while the cine block shows, the stop and play hints
 * under their buttons and, with runs, the previous and next hints beside
 * theirs; always the tool, clear and reset hints above the tools bar and the
 * two gesture hints in the middle of the image area.
 */
export function viewerHelpPicture(boxes: Readonly<ViewerHelpBoxes>, strings: StringTable, pageWidth: number): HelpOperation[] {
  const operations: HelpOperation[] = [];
  const { cine } = boxes;
  if (cine) {
    const { stop, play, prev, next } = cine;
    operations.push(
      line([stop.left + 8, stop.bottom + 1], [stop.left + 8, stop.bottom + stop.height - 14]),
      text(strings, 'helpStopClip', stop.left, stop.bottom + stop.height, 'left'),
      line([play.left + 5, play.bottom + 1], [play.left + 5, play.bottom + 1.5 * play.height - 14]),
      text(strings, 'helpPlayClip', play.left, play.bottom + 1.5 * play.height, 'left'),
    );
    if (prev) {
      const middle = prev.top + prev.height / 2;
      operations.push(
        line([prev.left - 1, middle], [prev.left - 10, middle]),
        text(strings, 'helpPreviousClip', prev.left - 12, middle + 4, 'right', prev.left - 12),
      );
    }
    if (next) {
      const middle = next.top + next.height / 2;
      operations.push(
        line([next.right + 1, middle], [next.right + 10, middle]),
        text(strings, 'helpNextClip', next.right + 12, middle + 4, 'left', pageWidth - (next.right + 13)),
      );
    }
  }
  const { tools, clearToolData: clear, resetViewport: reset, dicomImage: image } = boxes;
  const clearMiddle = clear.left + clear.width / 2;
  operations.push(
    line([tools.left + 12, tools.top - 1], [tools.left + 12, tools.top - tools.height + 3]),
    text(strings, 'helpSelectTool', tools.left, tools.top - tools.height, 'left'),
    line([clearMiddle, clear.top - 1], [clearMiddle, clear.top - 2 * clear.height + 3]),
    text(strings, 'helpClearTools', clearMiddle, clear.top - 2 * clear.height, 'center'),
    line([reset.left + 12, reset.top - 1], [reset.left + 12, reset.top - reset.height + 3]),
    // Placed by the clear button's right edge, not by the reset button's own.
    text(strings, 'helpResetView', clear.right - 8, reset.top - reset.height, 'left', pageWidth - (clear.right - 7)),
    // Half the image area's size from the page's corner: the area starts
    // under the navigation bar, so these sit a little above its middle.
    text(strings, 'helpSlideFinger', image.width / 2, image.height / 2, 'center', image.width),
    text(strings, 'helpZoom', image.width / 2, image.height / 2 + 20, 'center'),
  );
  return operations;
}

/** Whether a text has room to be drawn: a maximum width of zero or less leaves it none. */
function hasRoom(operation: HelpText): boolean {
  return operation.maxWidth === undefined || operation.maxWidth > 0;
}

/** The texts of a picture that `paintHelp` draws, in drawing order. */
export function drawnTexts(operations: readonly HelpOperation[]): string[] {
  return operations.filter((operation): operation is HelpText => operation.kind === 'text' && hasRoom(operation)).map((operation) => operation.text);
}

/**
 * Draws a picture with the context's current stroke, fill and font. A text
 * whose maximum width is zero or less has no room and is not drawn.
 */
export function paintHelp(context: HelpDrawingContext, operations: readonly HelpOperation[]): void {
  for (const operation of operations) {
    if (operation.kind === 'line') {
      const [first, ...rest] = operation.points;
      if (!first) continue;
      context.beginPath();
      context.moveTo(first[0], first[1]);
      for (const [x, y] of rest) context.lineTo(x, y);
      context.stroke();
    } else {
      context.textAlign = operation.align;
      if (operation.maxWidth === undefined) context.fillText(operation.text, operation.x, operation.y);
      else if (hasRoom(operation)) context.fillText(operation.text, operation.x, operation.y, operation.maxWidth);
    }
  }
}

/*
 * Checks which lines and texts `drawSearchHelp` and `drawViewerHelp` put on a page, without a
 * browser. `FakePage` answers the control lookups from a table of boxes and hands out a
 * `RecordingContext`, which turns the canvas calls into a list of `Call` values. The tests compare
 * that list, order included, with pictures written out for fixed boxes on a page 390 wide, so
 * moving a box means working out again the steps that depend on it. Cases that must draw nothing
 * look at `surfaces` directly, because reading `drawn` expects exactly one surface.
 */
import { describe, expect, it } from 'vitest';
import { lang, type StringTable } from './strings';
import type { ControlBox, HelpDrawingContext } from './helpLayout';
import { drawSearchHelp, drawViewerHelp, type HelpPage } from './helpPictures';

type Call =
  | { line: Array<[number, number]> }
  | { text: string; x: number; y: number; align: CanvasTextAlign; maxWidth?: number };

/** A drawing context that writes down the lines stroked and the texts filled, with the alignment at the time. */
class RecordingContext implements HelpDrawingContext {
  textAlign: CanvasTextAlign = 'left';
  readonly calls: Call[] = [];
  private path: Array<[number, number]> = [];

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    // Starts the path afresh with one point, so each stroke records a single connected line;
    // points from before a second `moveTo` would be lost.
    this.path = [[x, y]];
  }
  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  stroke(): void {
    this.calls.push({ line: this.path });
    // The recorded call now holds the old array, so a new one is needed here; emptying it in place
    // would empty the recorded line too.
    this.path = [];
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    // A maximum width is written down only when one was passed.
    const call: Call = arguments.length > 3 ? { text, x, y, align: this.textAlign, maxWidth } : { text, x, y, align: this.textAlign };
    this.calls.push(call);
  }
}

/** A page of controls at fixed places; the ones it lacks are not on display. */
class FakePage implements HelpPage {
  readonly surfaces: RecordingContext[] = [];
  /** The texts each surface was given for assistive technology. */
  readonly texts: Array<readonly string[]> = [];
  constructor(
    private readonly boxes: Record<string, ControlBox>,
    private readonly pageWidth = 390,
  ) {}

  shownBox(id: string): ControlBox | undefined {
    // An id without a box gives undefined, which is how a hidden control looks to the drawing
    // code.
    return this.boxes[id];
  }
  width(): number {
    return this.pageWidth;
  }
  createSurface(texts: readonly string[]): RecordingContext {
    // One entry per surface, in step with `surfaces`, so a test can also tell that the texts were
    // handed over only once.
    this.texts.push(texts);
    const surface = new RecordingContext();
    this.surfaces.push(surface);
    return surface;
  }
  /** The calls of the one surface made. */
  get drawn(): Call[] {
    // The check sits in the getter, so a test that reads `drawn` fails when nothing was drawn or
    // when a second surface was made.
    expect(this.surfaces).toHaveLength(1);
    return this.surfaces[0].calls;
  }
}

/**
 * Derives the far edges so they cannot disagree with the size: `box(100, 200, 30, 24)` has its
 * right edge at 130 and its bottom at 224.
 */
function box(left: number, top: number, width: number, height: number): ControlBox {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/**
 * Renames the ids and keeps the boxes: with "demo_", `btnSearch` becomes `demo_btnSearch`. An
 * empty prefix gives a plain copy.
 */
function prefixed(boxes: Record<string, ControlBox>, prefix: string): Record<string, ControlBox> {
  return Object.fromEntries(Object.entries(boxes).map(([id, b]) => [prefix + id, b]));
}

/**
 * Compares whole ids, so it has to run before `prefixed`; afterwards the bare names would match
 * nothing. The table passed in stays as it was.
 */
function without(boxes: Record<string, ControlBox>, ...ids: string[]): Record<string, ControlBox> {
  return Object.fromEntries(Object.entries(boxes).filter(([id]) => !ids.includes(id)));
}

const en = lang.en;

// ---- the search picture ----

const searchBoxes: Record<string, ControlBox> = {
  clearModalities: box(100, 200, 30, 24),
  allModalities: box(134, 200, 32, 28),
  searchModalities: box(200, 240, 80, 60),
  labelDateFrom: box(16, 320, 300, 44),
  labelDateTo: box(16, 370, 300, 46),
  deleteDateFrom: box(330, 322, 40, 40),
  deleteDateTo: box(332, 372, 36, 40),
  btnSearch: box(10, 430, 180, 36),
  btnToday: box(200, 432, 170, 38),
};

/** The eleven steps for `searchBoxes` on a page 390 wide, worked out by hand. */
const searchPicture: Call[] = [
  { text: 'Select modalities ☉', x: 120, y: 270, align: 'left', maxWidth: 160 },
  { line: [[142, 199], [142, 189]] },
  { text: 'Select all modalities', x: 134, y: 186, align: 'left', maxWidth: 256 },
  // The clear tick rises by the select-all button's height, not its own.
  { line: [[108, 199], [108, 175]] },
  { text: 'Unselect all modalities', x: 100, y: 176, align: 'left', maxWidth: 290 },
  { text: '☉ Tap to select a date', x: 116, y: 345, align: 'left' },
  { text: '☉ Tap to select a date', x: 116, y: 396, align: 'left' },
  { line: [[328, 332], [310, 368], [330, 402]] },
  { text: 'Delete date', x: 307, y: 370, align: 'right' },
  { text: 'Search all studies', x: 14, y: 476, align: 'left', maxWidth: 180 },
  { text: "Search today's studies", x: 204, y: 480, align: 'left', maxWidth: 170 },
];

describe('the search help picture', () => {
  it.each([
    { screen: 'search', prefix: undefined },
    { screen: 'demo', prefix: 'demo_' },
  ])('on the $screen screen is placed by the controls of its own ids', ({ prefix }) => {
    // The other screen's controls are in the page too, at other places.
    const elsewhere = Object.fromEntries(Object.entries(searchBoxes).map(([id, b]) => [id, box(b.left + 1, b.top + 1, b.width, b.height)]));
    // The other screen gets the prefix that is not under test, so the two sets of ids never
    // collide and the page holds eighteen boxes.
    const others = prefixed(elsewhere, prefix === undefined ? 'demo_' : '');
    const page = new FakePage({ ...others, ...prefixed(searchBoxes, prefix ?? '') });
    expect(drawSearchHelp(page, en, prefix)).toBe(true);
    expect(page.drawn).toEqual(searchPicture);
  });

  it('takes its texts from the table it is given', () => {
    const page = new FakePage(searchBoxes);
    drawSearchHelp(page, lang.bg);
    // Keeps the texts in drawing order and drops the lines, which carry no words. The date hint is
    // expected twice, once for each date label.
    const texts = page.drawn.flatMap((call) => ('text' in call ? [call.text] : []));
    expect(texts).toEqual([
      `${lang.bg.helpSelectModalities} ☉`,
      lang.bg.helpAllModalities,
      lang.bg.helpClearModalities,
      `☉ ${lang.bg.helpSelectDate}`,
      `☉ ${lang.bg.helpSelectDate}`,
      lang.bg.helpDeleteDate,
      lang.bg.helpSearchAll,
      lang.bg.helpSearchToday,
    ]);
  });

  // One case per control, nine in all, and each is tried on both screens, so no control can
  // quietly become optional on either.
  it.each(Object.keys(searchBoxes))('draws nothing, and makes no surface, without %s on display', (id) => {
    for (const [prefix, boxes] of [
      [undefined, without(searchBoxes, id)],
      ['demo_', prefixed(without(searchBoxes, id), 'demo_')],
    ] as const) {
      const page = new FakePage(boxes);
      expect(drawSearchHelp(page, en, prefix)).toBe(false);
      // Returning false is not enough: an empty surface laid over the page would be a failure as
      // well, so the number of surfaces is checked too.
      expect(page.surfaces).toEqual([]);
    }
  });

  // The prefixed ids are looked up as they are, with no falling back to the bare ones.
  it('draws nothing on the demo screen with only the search screen controls in the page', () => {
    const page = new FakePage(searchBoxes);
    expect(drawSearchHelp(page, en, 'demo_')).toBe(false);
    expect(page.surfaces).toEqual([]);
  });

  // The room for these texts runs from the button's left edge to the page edge: 390 - 134 = 256 in
  // the picture above. A left edge of 390 leaves 0 and 395 leaves -5, and in both cases the text
  // must go rather than be drawn with no width.
  it.each([
    { control: 'allModalities', left: 390, text: 'Select all modalities' },
    { control: 'allModalities', left: 395, text: 'Select all modalities' },
    { control: 'clearModalities', left: 390, text: 'Unselect all modalities' },
  ])('leaves out a text with no room: $control at $left on a page 390 wide', ({ control, left, text }) => {
    const moved = searchBoxes[control];
    // Only the left edge changes, and the computed key comes last so that it replaces the original
    // box.
    const page = new FakePage({ ...searchBoxes, [control]: box(left, moved.top, moved.width, moved.height) });
    drawSearchHelp(page, en);
    const texts = page.drawn.flatMap((call) => ('text' in call ? [call.text] : []));
    expect(texts).not.toContain(text);
    // Assistive technology is given the texts drawn, in their order, and no more.
    expect(page.texts).toEqual([texts]);
    // Its tick is drawn all the same.
    expect(page.drawn.filter((call) => 'line' in call)).toHaveLength(3);
  });
});

// ---- the viewer picture ----

const alwaysShown: Record<string, ControlBox> = {
  tools: box(82, 780, 120, 30),
  clearToolData: box(204, 782, 40, 26),
  resetViewport: box(248, 784, 36, 24),
  dicomImage: box(10, 56, 370, 700),
};
/**
 * All three must be on display for any clip hint. With one of them missing, steps 1 to 8 drop out
 * together, even when the run buttons are there.
 */
const cineBlock: Record<string, ControlBox> = {
  cinematic: box(120, 70, 150, 60),
  play: box(160, 76, 30, 30),
  stop: box(195, 76, 30, 32),
};
/**
 * Each of these is optional by itself and brings two steps: `prev` brings 5 and 6, `next` brings 7
 * and 8.
 */
const runButtons: Record<string, ControlBox> = {
  prev: box(125, 76, 30, 30),
  next: box(230, 76, 30, 30),
};

/** The sixteen steps for the boxes above on a page 390 wide, by step number. */
const viewerSteps: Record<number, Call> = {
  1: { line: [[203, 109], [203, 126]] },
  2: { text: 'Stop clip', x: 195, y: 140, align: 'left' },
  3: { line: [[165, 107], [165, 137]] },
  4: { text: 'Play clip', x: 160, y: 151, align: 'left' },
  5: { line: [[124, 91], [115, 91]] },
  6: { text: 'Previous clip', x: 113, y: 95, align: 'right', maxWidth: 113 },
  7: { line: [[261, 91], [270, 91]] },
  8: { text: 'Next clip', x: 272, y: 95, align: 'left', maxWidth: 117 },
  9: { line: [[94, 779], [94, 753]] },
  10: { text: 'Select a tool', x: 82, y: 750, align: 'left' },
  11: { line: [[224, 781], [224, 733]] },
  12: { text: 'Clear tools', x: 224, y: 730, align: 'center' },
  13: { line: [[260, 783], [260, 763]] },
  // Placed by the clear button's right edge (244), the height and top of the reset button.
  14: { text: 'Reset view', x: 236, y: 760, align: 'left', maxWidth: 153 },
  // Half the image area's size from the page's corner, not from the area's own.
  15: { text: 'Slide your finger to use the selected tool', x: 185, y: 350, align: 'center', maxWidth: 370 },
  16: { text: 'Use 2 fingers to zoom in/out', x: 185, y: 370, align: 'center' },
};

/**
 * Looks the steps up in the order given, so the numbers must be passed in drawing order for the
 * comparison to hold.
 */
const steps = (...numbers: number[]): Call[] => numbers.map((n) => viewerSteps[n]);
/**
 * Both ends are included: `range(9, 16)` gives the eight numbers 9 to 16, the steps that do not
 * depend on a clip.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the viewer help picture', () => {
  // Each case pairs the controls on display with the steps that must remain. The steps left keep
  // their places and their order: a clip without runs gets 1 to 4 and then 9 to 16, with nothing
  // moved up to fill the gap.
  it.each([
    { shown: 'a single image (cine block hidden)', boxes: alwaysShown, expected: range(9, 16) },
    {
      shown: 'play and stop left in a hidden cine block',
      boxes: { ...alwaysShown, play: cineBlock.play, stop: cineBlock.stop },
      expected: range(9, 16),
    },
    { shown: 'a clip without runs', boxes: { ...alwaysShown, ...cineBlock }, expected: range(1, 16).filter((n) => n < 5 || n > 8) },
    { shown: 'a clip with runs', boxes: { ...alwaysShown, ...cineBlock, ...runButtons }, expected: range(1, 16) },
    {
      shown: 'runs, the previous button hidden',
      boxes: { ...alwaysShown, ...cineBlock, next: runButtons.next },
      expected: range(1, 16).filter((n) => n !== 5 && n !== 6),
    },
    {
      shown: 'run buttons without the cine block',
      boxes: { ...alwaysShown, ...runButtons },
      expected: range(9, 16),
    },
  ])('for $shown', ({ boxes, expected }) => {
    const page = new FakePage(boxes);
    expect(drawViewerHelp(page, en)).toBe(true);
    expect(page.drawn).toEqual(steps(...expected));
  });

  it.each(Object.keys(alwaysShown))('draws nothing, and makes no surface, without %s on display', (id) => {
    // The cine and run buttons are all present, which shows that they cannot stand in for a
    // missing tools or image control.
    const page = new FakePage({ ...without(alwaysShown, id), ...cineBlock, ...runButtons });
    expect(drawViewerHelp(page, en)).toBe(false);
    expect(page.surfaces).toEqual([]);
  });

  // The next text starts 12 px right of its button and keeps 1 px free at the page edge, so its
  // room is 390 - right edge - 13: a right edge of 376 leaves 1, 377 leaves 0 and 390 leaves -13.
  // The previous text ends 12 px left of its button and may reach the page edge, so its room is
  // the left edge - 12: 13 leaves 1 and 12 leaves 0.
  it.each([
    { button: 'next', place: 'right edge 14 px from the page edge', at: box(362, 76, 14, 30), room: 1 },
    { button: 'next', place: 'right edge 13 px from the page edge', at: box(362, 76, 15, 30), room: 0 },
    { button: 'next', place: 'right edge at the page edge', at: box(360, 76, 30, 30), room: -13 },
    { button: 'prev', place: 'left edge 13 px from the page edge', at: box(13, 76, 30, 30), room: 1 },
    { button: 'prev', place: 'left edge 12 px from the page edge', at: box(12, 76, 30, 30), room: 0 },
  ])('the $button text with its button\'s $place has room $room', ({ button, at, room }) => {
    // `at` comes last so that it replaces the usual box of the button under test; the other button
    // keeps its place and its text.
    const page = new FakePage({ ...alwaysShown, ...cineBlock, ...runButtons, [button]: at });
    drawViewerHelp(page, en);
    const key = button === 'next' ? 'Next clip' : 'Previous clip';
    const drawn = page.drawn.filter((call) => 'text' in call && call.text === key);
    // A room of 1 still counts as room; the text goes only at 0 or below.
    if (room > 0) expect(drawn).toMatchObject([{ maxWidth: room }]);
    else expect(drawn).toEqual([]);
    // Assistive technology is given the texts drawn, in their order, and no more.
    expect(page.texts).toEqual([page.drawn.flatMap((call) => ('text' in call ? [call.text] : []))]);
    // Its connector is drawn either way.
    expect(page.drawn.filter((call) => 'line' in call)).toHaveLength(7);
  });

  it('draws a missing text as empty rather than the key', () => {
    // A copy, because the delete below would otherwise take the text out of the table the other
    // tests share.
    const partial: StringTable = { ...en };
    delete partial.helpZoom;
    const page = new FakePage(alwaysShown);
    drawViewerHelp(page, partial);
    // The zoom hint is the last step. It keeps its place and is still drawn, only with no words.
    expect(page.drawn.at(-1)).toEqual({ text: '', x: 185, y: 370, align: 'center' });
  });
});

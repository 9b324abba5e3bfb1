/**
 * Renders a 12-lead ECG object as a one-page PDF tracing: 25 mm/s, the chosen gain, the optional
 * millimetre grid, a 1 mV calibration pulse per row, lead labels and a header.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { parseDicomFile } from './parse';
import { readEcg, type EcgRecording, type LeadName } from './ecgWaveform';
import { BEAT_BEFORE_S, BEAT_AFTER_S, detectRPeaks, heartRate, medianBeat } from './ecgBeats';
import { CALIBRATION_MM, LEAD_FORMATS, LEAD_FORMAT_TEXT, PAPER_SPEED, layoutFor, type Cell, type Layout, type LeadFormat } from './ecgLayout';
import { formatDate, formatTime, personName, textReader } from './dicomText';
import { toWinAnsi } from './pdfText';

export type { LeadFormat };
export type Gain = 40 | 20 | 10 | 5;
export type PaperType = 'A3' | 'A4' | 'A5';

export interface EcgPdfOptions {
  leadFormat: LeadFormat;
  /** Millimetres per millivolt. */
  gain: Gain;
  paperType: PaperType;
  grid: boolean;
}

/** Landscape sizes in millimetres. */
export const PAPER_MM: Record<PaperType, { width: number; height: number }> = {
  A3: { width: 420, height: 297 },
  A4: { width: 297, height: 210 },
  A5: { width: 210, height: 148 },
};

/**
 * Runtime twin of the Gain type, which is erased when the code runs. checkOptions tests against
 * this list, so a new gain has to be added in both places.
 */
const GAINS: readonly number[] = [40, 20, 10, 5];
/**
 * PDF lengths are in points, 72 to the inch of 25.4 mm, so an A4 landscape width of 297 mm becomes
 * about 841.9 points.
 */
const PT_PER_MM = 72 / 25.4;
/** Trace points per millimetre of paper; each step keeps the minimum and maximum so QRS peaks survive. */
const STEPS_PER_MM = 4;

const MINOR_GRID = rgb(1, 0.8, 0.8);
const MAJOR_GRID = rgb(0.93, 0.45, 0.45);
const TRACE = rgb(0, 0, 0);
const TEXT = rgb(0.1, 0.1, 0.1);

/**
 * Page geometry shared by the drawing functions. Lengths are millimetres from the top left corner
 * of the page with y growing downwards; code that calls pdf-lib directly must convert to points
 * and flip y itself.
 */
interface Frame {
  pageWidth: number;
  pageHeight: number;
  margin: number;
  gridLeft: number;
  gridTop: number;
  gridWidth: number;
  gridHeight: number;
  /**
   * In points, unlike the other fields, so it must not be multiplied by PT_PER_MM.
   */
  fontSize: number;
}

/** Grid area in whole 5 mm squares below the header, centred across the page. */
function frameFor(paper: PaperType): Frame {
  const { width, height } = PAPER_MM[paper];
  const small = paper === 'A5';
  const margin = small ? 5 : 7;
  const header = small ? 12 : 15;
  // Rounding down to a multiple of 5 makes the grid end on a heavy line on each side. For A4 the
  // width is 297 - 14 = 283, giving 280, and the height is 210 - 14 - 15 = 181, giving 180; the
  // grid then starts 8.5 mm from the left and 22 mm from the top.
  const gridWidth = Math.floor((width - 2 * margin) / 5) * 5;
  const gridHeight = Math.floor((height - 2 * margin - header) / 5) * 5;
  return {
    pageWidth: width,
    pageHeight: height,
    margin,
    gridLeft: (width - gridWidth) / 2,
    gridTop: margin + header,
    gridWidth,
    gridHeight,
    fontSize: small ? 6.5 : 8,
  };
}

/**
 * Checks the options at run time, because the union types give no protection against values that
 * come from outside TypeScript. It runs before any parsing, so a bad option is reported even when
 * the object is unreadable too.
 */
function checkOptions(options: EcgPdfOptions): void {
  if (!LEAD_FORMATS.includes(options.leadFormat)) throw new Error(`Unknown lead format: ${String(options.leadFormat)}`);
  if (!GAINS.includes(options.gain)) throw new Error(`Unknown gain: ${String(options.gain)}`);
  if (!(options.paperType in PAPER_MM)) throw new Error(`Unknown paper type: ${String(options.paperType)}`);
}

/** A number for a path, in points, with two decimals at most. */
function n(mm: number): string {
  // Rounds to hundredths of a point, which keeps the path text short: 10 mm is 28.346 points and
  // is written as 28.35.
  return String(Math.round(mm * PT_PER_MM * 100) / 100);
}

/** SVG path data in page millimetres (origin top left, y down), drawn as points. */
class PathBuilder {
  /**
   * Path commands in drawing order. Many separate strokes are collected here and reach the page as
   * one path with one colour and width.
   */
  private parts: string[] = [];
  move(x: number, y: number): void {
    this.parts.push(`M${n(x)} ${n(y)}`);
  }
  line(x: number, y: number): void {
    this.parts.push(`L${n(x)} ${n(y)}`);
  }
  get empty(): boolean {
    return this.parts.length === 0;
  }
  stroke(page: PDFPage, color: ReturnType<typeof rgb>, widthPt: number): void {
    // A builder without commands draws nothing, so callers need not check before stroking.
    if (this.empty) return;
    // drawSvgPath measures y downwards from the given point, so anchoring it at the page height
    // puts the path origin in the top left corner, matching Frame. Giving only a border colour
    // strokes the path without filling it.
    page.drawSvgPath(this.parts.join(''), { x: 0, y: page.getHeight(), borderColor: color, borderWidth: widthPt });
  }
}

function drawGrid(page: PDFPage, f: Frame): void {
  const minor = new PathBuilder();
  const major = new PathBuilder();
  const right = f.gridLeft + f.gridWidth;
  const bottom = f.gridTop + f.gridHeight;
  // Both ends are included, so the outer edges are drawn. Since the sides are multiples of 5, the
  // first and last lines are major ones: a 280 mm width gives 281 vertical lines, 57 of them
  // major.
  for (let mm = 0; mm <= f.gridWidth; mm++) {
    const path = mm % 5 === 0 ? major : minor;
    path.move(f.gridLeft + mm, f.gridTop);
    path.line(f.gridLeft + mm, bottom);
  }
  for (let mm = 0; mm <= f.gridHeight; mm++) {
    const path = mm % 5 === 0 ? major : minor;
    path.move(f.gridLeft, f.gridTop + mm);
    path.line(right, f.gridTop + mm);
  }
  // The minor lines go first so that the heavier major lines lie over them where they cross.
  minor.stroke(page, MINOR_GRID, 0.25);
  major.stroke(page, MAJOR_GRID, 0.6);
}

/** Baseline of each row, on a whole millimetre, a little below the middle since R waves point up. */
function baselines(f: Frame, rows: number): number[] {
  const height = f.gridHeight / rows;
  // The offset is rounded before gridTop is added, because gridTop is where the grid lines start;
  // each baseline therefore falls on a grid line. On A4 with three rows the height is 60 mm, the
  // offsets are 36, 96 and 156, and the baselines lie at 58, 118 and 178 mm.
  return Array.from({ length: rows }, (_, r) => f.gridTop + Math.round(height * r + height * 0.6));
}

/** Values of `signal` between seconds `start` and `start + duration`, at `frequency`, as a polyline. */
function traceCell(
  path: PathBuilder,
  signal: Float32Array,
  frequency: number,
  cell: Cell,
  x0: number,
  baseline: number,
  speed: number,
  gain: number,
  clip: { top: number; bottom: number },
): void {
  // Turns the cell's seconds into sample indexes, both inclusive, and keeps them inside the
  // recording. At 500 Hz a cell starting at 2.5 s begins with sample 1250. A recording shorter
  // than the cell leaves the rest of the cell blank.
  const first = Math.max(0, Math.round(cell.start * frequency));
  const last = Math.min(signal.length - 1, Math.round((cell.start + cell.duration) * frequency));
  // Fewer than two samples make no line, and returning here also keeps signal[first] from being
  // read past the end.
  if (last <= first) return;
  // Positive voltages go up, so they are subtracted: at 10 mm/mV, 1.5 mV lies 15 mm above the
  // baseline. Values beyond the grid are flattened onto its edge, though they may still cross into
  // neighbouring rows.
  const y = (mv: number): number => Math.min(clip.bottom, Math.max(clip.top, baseline - mv * gain));
  const x = (s: number): number => x0 + ((s - first) / frequency) * speed;
  // At 500 Hz and 25 mm/s a quarter millimetre holds 500 / (25 * 4) = 5 samples, which are reduced
  // to two points.
  const samplesPerStep = frequency / (speed * STEPS_PER_MM);
  path.move(x(first), y(signal[first]));
  // With fewer than two samples per step, reduction would save nothing, so each sample is drawn.
  if (samplesPerStep < 2) {
    for (let s = first + 1; s <= last; s++) path.line(x(s), y(signal[s]));
    return;
  }
  // stepStart stays fractional and only the indexes are rounded, so the steps do not drift. With
  // 2.5 samples per step from 0, the first covers samples 0 to 2 and the second 3 to 4, with no
  // gap or overlap.
  for (let stepStart = first; stepStart <= last; stepStart += samplesPerStep) {
    const from = Math.round(stepStart);
    const to = Math.min(last, Math.round(stepStart + samplesPerStep) - 1);
    let low = from;
    let high = from;
    for (let s = from; s <= to; s++) {
      if (signal[s] < signal[low]) low = s;
      if (signal[s] > signal[high]) high = s;
    }
    // The two extremes are drawn in time order; otherwise the line would run backwards within the
    // step.
    for (const s of low <= high ? [low, high] : [high, low]) path.line(x(s), y(signal[s]));
  }
  // The last step may have its extremes before its end, so the trace is carried on to the final
  // sample.
  path.line(x(last), y(signal[last]));
}

/**
 * The 1 mV pulse: 2 mm of baseline, up by the gain for 0.2 s at the paper speed, down, 3 mm of
 * baseline. Like the traces it stops at the top of the grid, so it cannot run into the header.
 */
function calibration(path: PathBuilder, left: number, baseline: number, gain: number, top: number): void {
  const width = 0.2 * PAPER_SPEED;
  const peak = Math.max(top, baseline - gain);
  path.move(left + 2, baseline);
  path.line(left + 2, peak);
  path.line(left + 2 + width, peak);
  path.line(left + 2 + width, baseline);
  // The baseline is a separate subpath that also runs under the pulse. It ends at CALIBRATION_MM,
  // exactly where drawTraces starts the first cell of the row.
  path.move(left, baseline);
  path.line(left + CALIBRATION_MM, baseline);
}

/**
 * Sorts a copy, since sorting in place would scramble the recording. Typed arrays sort numerically
 * without a comparator. An even count takes the upper middle value, so 1, 2, 3, 4 gives 3, and an
 * empty array gives 0.
 */
function median(values: Float32Array): number {
  const sorted = Float32Array.from(values).sort();
  return sorted.length ? sorted[sorted.length >> 1] : 0;
}

/**
 * What drawTraces and the header need from the recording. byLead can lack a lead, in which case
 * its cell gets a label but no trace; a null heartRate leaves the rate out of the header.
 */
interface Signals {
  byLead: Map<LeadName, Float32Array>;
  beatSeconds: number;
  heartRate: number | null;
}

/** Rhythm signals with each lead's median level at 0 mV, or median beats for the median layout. */
function signalsFor(ecg: EcgRecording, format: LeadFormat): Signals {
  // Beats are located once, in lead II or else the first lead present, and the same peaks serve
  // all leads. This keeps the median beats of different leads aligned in time.
  const reference = ecg.leads.get('II') ?? ecg.leads.values().next().value;
  const peaks = reference ? detectRPeaks(reference, ecg.samplingFrequency) : [];
  const rate = heartRate(peaks, ecg.samplingFrequency);
  const byLead = new Map<LeadName, Float32Array>();
  for (const [lead, values] of ecg.leads) {
    if (format === 'Median') {
      const beat = medianBeat(values, peaks, ecg.samplingFrequency);
      if (beat) byLead.set(lead, beat);
    } else {
      const level = median(values);
      // Mapping builds a new array, so the samples in the recording stay as read. A lead resting
      // at 0.3 mV is moved down by 0.3 and settles on its baseline.
      byLead.set(lead, values.map((v) => v - level));
    }
  }
  return { byLead, beatSeconds: BEAT_BEFORE_S + BEAT_AFTER_S, heartRate: rate };
}

function drawTraces(page: PDFPage, f: Frame, layout: Layout, signals: Signals, frequency: number, gain: number, font: PDFFont): void {
  // Pulses and traces of all cells gather in one path, separator bars in another, and both are
  // stroked once at the end with their own widths.
  const trace = new PathBuilder();
  const marks = new PathBuilder();
  const rows = baselines(f, layout.rows);
  const traceLeft = f.gridLeft + CALIBRATION_MM;
  const clip = { top: f.gridTop, bottom: f.gridTop + f.gridHeight };
  rows.forEach((baseline) => calibration(trace, f.gridLeft, baseline, gain, clip.top));
  const rowHeight = f.gridHeight / layout.rows;
  for (const cell of layout.cells) {
    const baseline = rows[cell.row];
    const x0 = traceLeft + cell.x;
    // A cell at x 0 directly follows the calibration pulse, so it has no previous lead to be
    // separated from.
    if (cell.x > 0) {
      // A short bar where one lead's stretch ends and the next begins.
      marks.move(x0, baseline - 2.5);
      marks.line(x0, baseline + 2.5);
    }
    const rowTop = f.gridTop + rowHeight * cell.row;
    // Text is placed in PDF coordinates, with y upwards from the bottom of the page and measured
    // at the text baseline. Subtracting the font size puts the top of the label about 1 mm below
    // the top of the row.
    page.drawText(cell.lead, {
      x: (x0 + 1) * PT_PER_MM,
      y: (f.pageHeight - rowTop - 1) * PT_PER_MM - f.fontSize,
      size: f.fontSize,
      font,
      color: TEXT,
    });
    const signal = signals.byLead.get(cell.lead);
    if (signal) traceCell(trace, signal, frequency, cell, x0, baseline, layout.speed, gain, clip);
  }
  marks.stroke(page, TRACE, 0.8);
  trace.stroke(page, TRACE, 0.6);
}

/**
 * Shortens a text until it fits the width. Each pass drops two characters and adds an ellipsis, a
 * net loss of one: ABCDE becomes ABC…, then AB…. The loop stops at one character even if that is
 * still too wide. Conversion comes first because the standard fonts can only measure and draw
 * WinAnsi characters.
 */
function fit(text: string, font: PDFFont, size: number, widthPt: number): string {
  let out = toWinAnsi(text);
  while (out.length > 1 && font.widthOfTextAtSize(out, size) > widthPt) out = out.slice(0, -2) + '…';
  return out;
}

/**
 * Writes the lines downwards from the top margin, the first in bold. On A4 the size is 9 points
 * and lines are 12.15 points apart, so two lines take about 8.6 mm of the 15 mm that frameFor
 * reserves.
 */
function drawHeader(page: PDFPage, f: Frame, lines: string[], fonts: { bold: PDFFont; regular: PDFFont }): void {
  const size = f.fontSize + 1;
  const width = f.gridWidth * PT_PER_MM;
  lines.forEach((line, i) => {
    const font = i === 0 ? fonts.bold : fonts.regular;
    page.drawText(fit(line, font, size, width), {
      x: f.gridLeft * PT_PER_MM,
      y: (f.pageHeight - f.margin) * PT_PER_MM - size * (i + 1) * 1.35,
      size,
      font,
      color: TEXT,
    });
  });
}

/**
 * Checks options, parses, reads the leads, prepares signals, computes the layout and only then
 * draws. Failures reject the promise, and no partial PDF is returned.
 */
export async function renderEcgPdf(dicom: Uint8Array, options: EcgPdfOptions): Promise<Uint8Array> {
  checkOptions(options);
  let ds;
  try {
    ds = parseDicomFile(dicom);
  } catch {
    // Replaces the parser's own error with one stable message. readEcg stays outside the try so
    // that its more specific messages reach the caller.
    throw new Error('The object is not a readable DICOM file.');
  }
  const ecg = readEcg(ds);
  const text = textReader(ds);
  const f = frameFor(options.paperType);
  const recordSeconds = ecg.sampleCount / ecg.samplingFrequency;
  const signals = signalsFor(ecg, options.leadFormat);
  // Needs the signals first, for the beat length, and gets the grid width left after the
  // calibration strip, since cell positions are counted from the end of that strip.
  const layout = layoutFor(options.leadFormat, f.gridWidth - CALIBRATION_MM, recordSeconds, signals.beatSeconds);

  const doc = await PDFDocument.create();
  doc.setTitle('12-lead ECG');
  doc.setCreator('Nimbra demo server');
  const page = doc.addPage([f.pageWidth * PT_PER_MM, f.pageHeight * PT_PER_MM]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  const study = [formatDate(text('x00080020')), formatTime(text('x00080030'))].filter(Boolean).join(' ');
  const speed = layout.median ? `${layout.speed} mm/s (median beats)` : `${PAPER_SPEED} mm/s`;
  const settings = [
    speed,
    `${options.gain} mm/mV`,
    `Leads: ${LEAD_FORMAT_TEXT[options.leadFormat]}`,
    `Paper: ${options.paperType}`,
    `${Math.round(ecg.samplingFrequency)} Hz, ${recordSeconds.toFixed(1)} s`,
    signals.heartRate !== null ? `HR ${signals.heartRate}/min` : '',
  ].filter(Boolean);
  drawHeader(
    page,
    f,
    [
      `${personName(text('x00100010')) || 'Unknown patient'}    ID: ${text('x00100020') || '-'}    Study: ${study || '-'}`,
      settings.join('    '),
    ],
    { bold, regular },
  );
  // Later drawing covers earlier drawing in a PDF, so the grid must come before the traces and
  // labels.
  if (options.grid) drawGrid(page, f);
  drawTraces(page, f, layout, signals, ecg.samplingFrequency, options.gain, bold);
  // Only the median layout can end up without signals, because the other formats store an array
  // for each lead that was read.
  if (layout.median && signals.byLead.size === 0) {
    page.drawText('No beats detected', { x: (f.gridLeft + 20) * PT_PER_MM, y: page.getHeight() / 2, size: 14, font: bold, color: TEXT });
  }
  return doc.save();
}

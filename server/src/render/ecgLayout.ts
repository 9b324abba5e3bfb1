/** Where each lead goes on the page for each lead format, in millimetres and seconds. */
import type { LeadName } from './ecgWaveform';

export type LeadFormat = 'Regular' | 'ThreeXFour' | 'ThreeXFourPlusOne' | 'ThreeXFourPlusThree' | 'SixXTwo' | 'Median';

export const LEAD_FORMATS: readonly LeadFormat[] = [
  'Regular',
  'ThreeXFour',
  'ThreeXFourPlusOne',
  'ThreeXFourPlusThree',
  'SixXTwo',
  'Median',
];

/** The names the app shows for the formats; printed in the header. */
export const LEAD_FORMAT_TEXT: Record<LeadFormat, string> = {
  Regular: 'Regular',
  ThreeXFour: '3x4',
  ThreeXFourPlusOne: '3x4 + 1',
  ThreeXFourPlusThree: '3x4 + 3',
  SixXTwo: '6x2',
  Median: 'Median',
};

export const PAPER_SPEED = 25;
/** Median beats are drawn at twice the paper speed so their waves can be read. */
export const MEDIAN_SPEED = 50;
/** Width at the start of every row for the 1 mV calibration pulse. */
export const CALIBRATION_MM = 10;

/** One stretch of one lead: `start`..`start + duration` seconds of the recording (or of the median beat). */
export interface Cell {
  lead: LeadName;
  row: number;
  /** Millimetres from the start of the trace area (after the calibration pulse). */
  x: number;
  width: number;
  start: number;
  duration: number;
}

export interface Layout {
  rows: number;
  /** Millimetres per second along the time axis. */
  speed: number;
  median: boolean;
  cells: Cell[];
}

const THREE_BY_FOUR: LeadName[][] = [
  ['I', 'aVR', 'V1', 'V4'],
  ['II', 'aVL', 'V2', 'V5'],
  ['III', 'aVF', 'V3', 'V6'],
];
const SIX_BY_TWO: LeadName[][] = [
  ['I', 'V1'],
  ['II', 'V2'],
  ['III', 'V3'],
  ['aVR', 'V4'],
  ['aVL', 'V5'],
  ['aVF', 'V6'],
];
const REGULAR: LeadName[] = ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'];

/**
 * Column c of a grid shows the c-th equal time window of the recording (2.5 s of a 10 s ECG in 3x4,
 * 5 s in 6x2), from its start for as long as the column's width allows at the paper speed.
 */
function grid(leads: LeadName[][], firstRow: number, traceWidth: number, recordSeconds: number, windowSeconds: number): Cell[] {
  const columns = leads[0].length;
  const window = Math.min(windowSeconds, recordSeconds / columns);
  // Columns sit side by side at the paper speed; wide paper leaves room on the right, narrow paper shortens them.
  const width = Math.min(traceWidth / columns, window * PAPER_SPEED);
  const duration = width / PAPER_SPEED;
  return leads.flatMap((row, r) =>
    row.map((lead, c) => ({ lead, row: firstRow + r, x: c * width, width, start: c * window, duration })),
  );
}

function rhythm(lead: LeadName, row: number, traceWidth: number, recordSeconds: number): Cell {
  return { lead, row, x: 0, width: traceWidth, start: 0, duration: Math.min(recordSeconds, traceWidth / PAPER_SPEED) };
}

/** `traceWidth` is the width in mm right of the calibration pulses; `beatSeconds` the median beat's length. */
export function layoutFor(format: LeadFormat, traceWidth: number, recordSeconds: number, beatSeconds: number): Layout {
  switch (format) {
    case 'Regular':
      return {
        rows: 12,
        speed: PAPER_SPEED,
        median: false,
        cells: REGULAR.map((lead, row) => rhythm(lead, row, traceWidth, recordSeconds)),
      };
    case 'ThreeXFour':
      return { rows: 3, speed: PAPER_SPEED, median: false, cells: grid(THREE_BY_FOUR, 0, traceWidth, recordSeconds, 2.5) };
    case 'ThreeXFourPlusOne':
      return {
        rows: 4,
        speed: PAPER_SPEED,
        median: false,
        cells: [...grid(THREE_BY_FOUR, 0, traceWidth, recordSeconds, 2.5), rhythm('II', 3, traceWidth, recordSeconds)],
      };
    case 'ThreeXFourPlusThree':
      return {
        rows: 6,
        speed: PAPER_SPEED,
        median: false,
        cells: [
          ...grid(THREE_BY_FOUR, 0, traceWidth, recordSeconds, 2.5),
          rhythm('V1', 3, traceWidth, recordSeconds),
          rhythm('II', 4, traceWidth, recordSeconds),
          rhythm('V5', 5, traceWidth, recordSeconds),
        ],
      };
    case 'SixXTwo':
      return { rows: 6, speed: PAPER_SPEED, median: false, cells: grid(SIX_BY_TWO, 0, traceWidth, recordSeconds, 5) };
    case 'Median': {
      const width = traceWidth / 4;
      const duration = Math.min(beatSeconds, width / MEDIAN_SPEED);
      return {
        rows: 3,
        speed: MEDIAN_SPEED,
        median: true,
        cells: THREE_BY_FOUR.flatMap((row, r) =>
          row.map((lead, c) => ({ lead, row: r, x: c * width, width, start: 0, duration })),
        ),
      };
    }
  }
}

/** The demo corpus: which sample files become which patients, studies and series. */

export interface PatientPlan {
  /**
   * Name components are separated by a caret, family name first. Names outside ASCII need a
   * character set label that covers them when they are written.
   */
  name: string;
  id: string;
  /**
   * Eight digits, year, month, day, as a DICOM date is written.
   */
  birthDate: string;
  sex: 'M' | 'F' | 'O';
}

/**
 * The kind field decides which other fields exist, so code that switches on it gets the matching
 * fields from the type checker. A new kind needs a branch wherever plans are turned into objects.
 */
export type ObjectPlan =
  | { kind: 'file'; source: string; modality?: string }
  /** Copies of one CT slice, re-numbered and stepped along the patient axis. */
  | { kind: 'ct-stack'; source: string; count: number; sliceStep: number }
  | { kind: 'pdf'; title: string; lines: string[] }
  /** A presentation state for the first image of the given series of the same study. */
  | { kind: 'presentation-state'; referencedSeries: string };

export interface SeriesPlan {
  /**
   * The name other entries use to point at this series: a presentation state's referencedSeries
   * must equal the key of a series in the same study, as "pr" does with "ct".
   */
  key: string;
  number: number;
  description: string;
  /**
   * One series can hold several objects, and a single ct-stack entry stands for as many objects as
   * its count.
   */
  objects: ObjectPlan[];
}

export interface StudyPlan {
  /**
   * Differs for each study in the corpus; two entries with the same key could not be told apart by
   * it.
   */
  key: string;
  patient: PatientPlan;
  /** A DICOM date, or "today" for the server's date at start. */
  date: string;
  /**
   * Six digits, hours, minutes, seconds: 093015 is 09:30:15.
   */
  time: string;
  description: string;
  accession: string;
  series: SeriesPlan[];
}

/**
 * The patients are shared constants, so studies of one patient carry the same ID, name and birth
 * date and cannot drift apart.
 */
const mueller: PatientPlan = { name: 'Müller^Jürgen', id: 'NIM-1001', birthDate: '19580412', sex: 'M' };
/**
 * This name is Cyrillic, which Latin-1 cannot hold, so it only survives in an object labelled with
 * a wider character set such as UTF-8.
 */
const ivanov: PatientPlan = { name: 'Иванов^Петър', id: 'NIM-2002', birthDate: '19700101', sex: 'M' };
const smith: PatientPlan = { name: 'Smith^Anna', id: 'NIM-3003', birthDate: '19850923', sex: 'F' };

/**
 * Plain data, with sources given as bare file names. Study keys, series keys and accession numbers
 * are each unique across the list, and a new entry should keep them so. The CT stack's 24 slices
 * at a step of 5 span 23 * 5 = 115 along the axis.
 */
export const CORPUS: StudyPlan[] = [
  {
    key: 'mueller-ct', patient: mueller, date: 'today', time: '093015', description: 'CT Thorax', accession: 'NA1001',
    series: [
      { key: 'ct', number: 1, description: 'Thorax 5 mm', objects: [{ kind: 'ct-stack', source: 'CT_small.dcm', count: 24, sliceStep: 5 }] },
      { key: 'pr', number: 2, description: 'Lung window', objects: [{ kind: 'presentation-state', referencedSeries: 'ct' }] },
    ],
  },
  {
    key: 'mueller-mr', patient: mueller, date: '20230314', time: '141200', description: 'MR Kopf', accession: 'NA1002',
    series: [
      { key: 'mr-raw', number: 1, description: 'T1 uncompressed', objects: [{ kind: 'file', source: 'MR_small.dcm' }] },
      { key: 'mr-rle', number: 2, description: 'T1 RLE', objects: [{ kind: 'file', source: 'MR_small_RLE.dcm' }] },
      { key: 'mr-jls', number: 3, description: 'T1 JPEG-LS lossless', objects: [{ kind: 'file', source: 'MR_small_jpeg_ls_lossless.dcm' }] },
      { key: 'mr-j2k', number: 4, description: 'T1 JPEG 2000 lossless', objects: [{ kind: 'file', source: 'MR_small_jp2klossless.dcm' }] },
      { key: 'sc-jpeg', number: 10, description: 'Screen capture JPEG baseline', objects: [{ kind: 'file', source: 'SC_rgb_jpeg_dcmtk.dcm' }] },
    ],
  },
  {
    key: 'mueller-docs', patient: mueller, date: '20211102', time: '103000', description: 'Befund', accession: 'NA1003',
    series: [
      { key: 'sr', number: 1, description: 'Structured report', objects: [{ kind: 'file', source: 'test-SR.dcm' }] },
      {
        key: 'pdf', number: 2, description: 'Discharge letter', objects: [{
          kind: 'pdf', title: 'Discharge letter',
          lines: ['Patient: Mueller, Juergen (NIM-1001)', 'Demonstration document of the Nimbra demo server.', 'Not for diagnostic use.'],
        }],
      },
    ],
  },
  {
    key: 'ivanov-ecg', patient: ivanov, date: '20240605', time: '080500', description: 'ECG 12 leads', accession: 'NA2001',
    series: [{ key: 'ecg', number: 1, description: 'Resting ECG', objects: [{ kind: 'file', source: 'waveform_ecg.dcm' }] }],
  },
  {
    key: 'ivanov-multiframe', patient: ivanov, date: '20220120', time: '151045', description: 'Multi-frame', accession: 'NA2002',
    series: [
      {
        key: 'runs', number: 1, description: 'Colour runs', objects: [
          { kind: 'file', source: 'SC_rgb_rle_2frame.dcm' },
          { kind: 'file', source: 'SC_rgb_rle_16bit_2frame.dcm' },
          { kind: 'file', source: 'SC_rgb_rle_32bit_2frame.dcm' },
        ],
      },
      { key: 'dose', number: 2, description: 'Dose grid, 15 frames', objects: [{ kind: 'file', source: 'rtdose.dcm' }] },
    ],
  },
  {
    key: 'smith-nm', patient: smith, date: '20190807', time: '110000', description: 'NM Bone scan', accession: 'NA3001',
    series: [{ key: 'nm', number: 1, description: 'Whole body, JPEG extended', objects: [{ kind: 'file', source: 'JPEG-lossy.dcm' }] }],
  },
];

/** ECG rendering choices, with the values exactly as the server expects them. */
export type LeadFormat =
  | 'Regular'
  | 'ThreeXFour'
  | 'ThreeXFourPlusOne'
  | 'ThreeXFourPlusThree'
  | 'SixXTwo'
  | 'Median';

/** Millimetres per millivolt. */
export type Gain = '40' | '20' | '10' | '5';

export type PaperType = 'A3' | 'A4' | 'A5';

export interface EcgSettings {
  leadFormat: LeadFormat;
  gain: Gain;
  paperType: PaperType;
  grid: boolean;
}

/**
 * The choices an ECG is first rendered with. The run's one ECG record
 * (`ecgRecordOf` in the viewer) starts from these values; the dialog edits
 * that record in place, so the last choices stay until the app ends and are
 * never saved, and these defaults stay as they are.
 */
export const defaultECGSettings: EcgSettings = {
  leadFormat: 'Regular',
  gain: '10',
  paperType: 'A4',
  grid: true,
};

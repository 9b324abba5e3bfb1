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
 * The one ECG settings record of the whole run. The viewer binds its ECG
 * dialog to this very object and edits it in place, so the last choices stay
 * until the app ends; it is deliberately not frozen and never saved.
 */
export const defaultECGSettings: EcgSettings = {
  leadFormat: 'Regular',
  gain: '10',
  paperType: 'A4',
  grid: true,
};

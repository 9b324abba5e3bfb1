import type { EcgSettings, Gain, LeadFormat, PaperType } from '@/support/ecgSettings';
import type { StringKey } from '@/support/strings';

/** One entry of a list field of the ECG dialog: the value sent and the text shown. */
export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** The lead formats in the dialog's order. The labels are fixed, in every language. */
export const LEAD_FORMAT_CHOICES: readonly Choice<LeadFormat>[] = [
  { value: 'Regular', label: 'Regular' },
  { value: 'ThreeXFour', label: '3x4' },
  { value: 'ThreeXFourPlusOne', label: '3x4 + 1' },
  { value: 'ThreeXFourPlusThree', label: '3x4 + 3' },
  { value: 'SixXTwo', label: '6x2' },
  { value: 'Median', label: 'Median' },
];

export const PAPER_TYPE_CHOICES: readonly Choice<PaperType>[] = [
  { value: 'A3', label: 'A3' },
  { value: 'A4', label: 'A4' },
  { value: 'A5', label: 'A5' },
];

export const GAIN_CHOICES: readonly Choice<Gain>[] = (['40', '20', '10', '5'] as const).map((value) => ({
  value,
  label: `${value} mm/mV`,
}));

/** The list fields of the dialog in its order: the record's field, the element id, the label's key and the choices. */
export const ECG_LIST_FIELDS = [
  { key: 'leadFormat', id: 'ecgLeadFormat', label: 'ecgLeads', choices: LEAD_FORMAT_CHOICES },
  { key: 'paperType', id: 'ecgPaperType', label: 'ecgPaperType', choices: PAPER_TYPE_CHOICES },
  { key: 'gain', id: 'ecgGain', label: 'ecgGain', choices: GAIN_CHOICES },
] as const satisfies readonly { key: keyof EcgSettings; id: string; label: StringKey; choices: readonly Choice<string>[] }[];

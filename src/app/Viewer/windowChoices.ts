/**
 * What a tap on the window line offers: the view's default window, the
 * object's own windows with their explanations, for CT the usual windows
 * of the body's tissues, and for grey images inversion.
 */
import type { DataSet } from '@/platform/imaging';
import type { StringKey } from '@/support/strings';
import { dicomText } from '@/support/dicomText';

/** A CT window by its tissue: width and centre (level) in Hounsfield units. */
export interface CtPreset {
  label: StringKey;
  width: number;
  center: number;
}

/**
 * The usual CT windows, as radiology teaching gives them (Radiopaedia,
 * "Windowing (CT)"; the same values stand in the common textbooks and in
 * the presets of desktop viewers): W/L in HU. Bone takes the W1800/L400 of
 * the same source (W2000/L500 is the other common choice).
 */
export const CT_PRESETS: readonly CtPreset[] = [
  { label: 'presetBrain', width: 80, center: 40 },
  { label: 'presetSoftTissue', width: 400, center: 40 },
  { label: 'presetLung', width: 1500, center: -600 },
  { label: 'presetBone', width: 1800, center: 400 },
  { label: 'presetLiver', width: 150, center: 30 },
  { label: 'presetMediastinum', width: 350, center: 50 },
];

export type WindowChoice =
  | { kind: 'default' }
  /** A window: `label` names a preset (a string key) or `text` is the object's own explanation. */
  | { kind: 'window'; width: number; center: number; label?: StringKey; text?: string }
  | { kind: 'invert' };

const WINDOW_CENTER = 'x00281050';
const WINDOW_WIDTH = 'x00281051';
const WINDOW_EXPLANATION = 'x00281055';
const MODALITY = 'x00080060';

/** The object's Window Center and Width pairs (width above 0), each with its explanation when it has one. */
export function objectWindows(dataSet: DataSet): { width: number; center: number; text?: string }[] {
  const centers = (dataSet.string(WINDOW_CENTER) ?? '').split('\\');
  const widths = (dataSet.string(WINDOW_WIDTH) ?? '').split('\\');
  const explanations = (dicomText(dataSet, WINDOW_EXPLANATION) ?? '').split('\\');
  const windows: { width: number; center: number; text?: string }[] = [];
  centers.forEach((centerText, index) => {
    const center = Number(centerText.trim() || NaN);
    const width = Number((widths[index] ?? '').trim() || NaN);
    if (!Number.isFinite(center) || !Number.isFinite(width) || width <= 0) return;
    const text = explanations[index]?.trim();
    windows.push(text ? { width, center, text } : { width, center });
  });
  return windows;
}

/**
 * The choices for the image shown: Default first, then the object's own
 * windows, then the CT presets (CT only), then Invert (grey images only);
 * a colour image has no window and gets none of them.
 */
export function windowChoices(dataSet: DataSet | undefined, grey: boolean): WindowChoice[] {
  if (!grey) return [];
  const choices: WindowChoice[] = [{ kind: 'default' }];
  if (dataSet) {
    for (const own of objectWindows(dataSet)) choices.push({ kind: 'window', ...own });
    if (dataSet.string(MODALITY)?.trim().toUpperCase() === 'CT') {
      for (const preset of CT_PRESETS) choices.push({ kind: 'window', ...preset });
    }
  }
  choices.push({ kind: 'invert' });
  return choices;
}

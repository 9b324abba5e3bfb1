/*
 * Checks the unit text `modalityUnit` gives for small objects built in memory. Each case's
 * elements are written out as a DICOM file and parsed back, so the function reads a real dataset,
 * not a mock.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { writeDicomFile, type ElementValue } from '../../../server/src/dicom/write';
import { Tag } from '../../../server/src/dicom/tags';
import { modalityUnit } from './valueUnits';

/**
 * The case's elements come after the two UIDs, so one repeating their tag would replace it: a Map
 * keeps the last value.
 */
function object(elements: [number, ElementValue][]) {
  return parseDicom(
    writeDicomFile(
      new Map<number, ElementValue>([
        [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.2' }],
        [Tag.SOPInstanceUID, { vr: 'UI', value: '2.25.3' }],
        ...elements,
      ]),
    ),
  );
}

const modality = (value: string): [number, ElementValue] => [Tag.Modality, { vr: 'CS', value }];
/**
 * For a CT only this element's presence counts, not its number; the MR row shows that it earns no
 * unit elsewhere.
 */
const intercept: [number, ElementValue] = [0x00281052, { vr: 'DS', value: '-1024' }];

describe('the unit of the values the probe and the regions show', () => {
  // The dose rows carry a scaling too, because the units are read only when `doseGridScaling`
  // returns a value.
  it.each<[string, [number, ElementValue][], string]>([
    ['a CT with its rescale: Hounsfield units', [modality('CT'), intercept], 'HU'],
    ['a CT whose Rescale Type says HU', [modality('CT'), intercept, [0x00281054, { vr: 'LO', value: 'HU' }]], 'HU'],
    ['a CT without a rescale: stored values', [modality('CT')], ''],
    ['a CT whose rescale is of another type', [modality('CT'), intercept, [0x00281054, { vr: 'LO', value: 'US' }]], ''],
    ['an MR', [modality('MR'), intercept], ''],
    ['an RT dose in gray', [modality('RTDOSE'), [0x3004000e, { vr: 'DS', value: '0.001' }], [0x30040002, { vr: 'CS', value: 'GY' }]], 'Gy'],
    ['an RT dose in relative doses', [modality('RTDOSE'), [0x3004000e, { vr: 'DS', value: '0.001' }], [0x30040002, { vr: 'CS', value: 'RELATIVE' }]], ''],
  ])('%s', (_name, elements, unit) => {
    expect(modalityUnit(object(elements))).toBe(unit);
  });
});

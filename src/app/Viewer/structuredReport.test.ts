/*
 * Checks readStructuredReport against one sample file read from disk and against small reports
 * built in memory. The builders code, numeric and report nest element maps, which writeDicomFile
 * encodes and parseDicom parses again, so the reader gets datasets parsed from bytes in both
 * cases. Trees are compared through outline, which turns order, nesting and values into a flat
 * list of lines. The sample is parsed while the module loads, so a failure there stops the whole
 * file before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { parseDicom } from 'dicom-parser';
import { writeDicomFile, type ElementMap, type ElementValue } from '../../../server/src/dicom/write';
import { Tag } from '../../../server/src/dicom/tags';
import { readStructuredReport, type ReportItem } from './structuredReport';

const sample = parseDicom(new Uint8Array(readFileSync(new URL('../../../server/data/source/test-SR.dcm', import.meta.url))));

/** The tree as lines "concept: value", indented by depth; headings as "# concept". */
function outline(items: ReportItem[], depth = 0): string[] {
  // Each item's line comes before those of its children, and each level adds two spaces: an item
  // at depth 1 reads "  Diameter: 3 cm". A heading's value is not printed.
  return items.flatMap((item) => [
    `${'  '.repeat(depth)}${item.kind === 'heading' ? `# ${item.concept}` : `${item.concept}: ${item.value}`}`,
    ...outline(item.children, depth + 1),
  ]);
}

/**
 * The same three elements read differently by their place: as a concept name the meaning is shown,
 * as a unit the code value.
 */
const code = (value: string, scheme: string, meaning: string): ElementMap =>
  new Map<number, ElementValue>([
    [0x00080100, { vr: 'SH', value }],
    [0x00080102, { vr: 'SH', value: scheme }],
    [0x00080104, { vr: 'LO', value: meaning }],
  ]);

/** A report whose root container holds the given content items. */
function report(content: ElementMap[]) {
  // The root must be a CONTAINER, or the reader answers 'no-content' whatever the content is.
  const map = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.88.33' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: '2.25.2' }],
    [Tag.Modality, { vr: 'CS', value: 'SR' }],
    [0x0040a040, { vr: 'CS', value: 'CONTAINER' }],
    [0x0040a043, { vr: 'SQ', value: [code('18748-4', 'LN', 'Diagnostic Imaging Report')] }],
  ]);
  if (content.length > 0) map.set(0x0040a730, { vr: 'SQ', value: content });
  return parseDicom(writeDicomFile(map));
}

function numeric(concept: string, value: string, unit: ElementMap): ElementMap {
  // The number and its unit sit together in one item of the measured value sequence, not on the
  // content item itself.
  return new Map<number, ElementValue>([
    [0x0040a010, { vr: 'CS', value: 'CONTAINS' }],
    [0x0040a040, { vr: 'CS', value: 'NUM' }],
    [0x0040a043, { vr: 'SQ', value: [code('1', 'DCM', concept)] }],
    [0x0040a300, { vr: 'SQ', value: [new Map<number, ElementValue>([[0x0040a30a, { vr: 'DS', value }], [0x004008ea, { vr: 'SQ', value: [unit] }]])] }],
  ]);
}

describe('a structured report read as a report', () => {
  it('reads the sample report: title, flags, observers, date and the content tree', () => {
    const reading = readStructuredReport(sample);
    if (!reading.ok) throw new Error(reading.reason);
    const { report: read } = reading;
    expect(read).toMatchObject({
      title: 'Diagnosis',
      completion: 'COMPLETE',
      completionDescription: 'This document is completed!',
      verification: 'VERIFIED',
      contentDateTime: '2001-02-13 18:47:46',
    });
    // ISO_IR 100: the ö of the first observer's name.
    expect(read.observers).toEqual([
      { name: 'Riesmeier J\u00f6rg', organisation: 'OFFIS e.V.', dateTime: '2001-02-13 18:47:46' },
      { name: 'Observer Verifying', organisation: 'Organisation', dateTime: '2001-02-13 18:47:46' },
    ]);
    // The bare "# " is a container without a concept text; the space after the sign comes from the
    // outline's template and must stay.
    expect(outline(read.items).slice(0, 8)).toEqual([
      'Some UID: 1.2.3.4.5',
      '# ',
      '  Text Code: A mass of',
      '    Code: Sample Code 1',
      '    Code: Sample Code 2',
      '  Diameter: 3 cm',
      '    Code: Sample Code',
      '  Text Code: was detected.',
    ]);
  });

  it.each([
    ['a UCUM unit as its code', code('mm2', 'UCUM', 'square millimeter'), 'Area: 12.5 mm2'],
    ['the UCUM "no unit" left out', code('1', 'UCUM', 'no units'), 'Area: 12.5'],
    ['a private scheme\'s unit by its code, not its name', code('px', '99LOCAL', 'Pixel Unit'), 'Area: 12.5 px'],
  ])('writes a number with %s', (_name, unit, line) => {
    const reading = readStructuredReport(report([numeric('Area', '12.5', unit)]));
    // A failed reading makes the left side false, which does not equal the list, so the test fails
    // rather than passing unnoticed.
    expect(reading.ok && outline(reading.report.items)).toEqual([line]);
  });

  it('calls a report without content one it cannot read', () => {
    expect(readStructuredReport(report([]))).toEqual({ ok: false, reason: 'no-content' });
  });
});

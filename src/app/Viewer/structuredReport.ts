/**
 * A DICOM structured report read as a report: its title (the concept name
 * of the root container), completion and verification flags, the verifying
 * observers with their dates, the content date, and the content tree, each
 * item by its value type (containers as headings, texts, numbers with their
 * units, codes by their meaning, dates, names, references). Everything is
 * plain text for the page to show as text.
 */
import type { DataSet } from '@/platform/imaging';
import { characterSetDecoder } from '@nimbra/dicom-codecs/charset';
import { parseDate, parseTime } from '@/support/format';
import { formatPatientName } from './viewText';

/** One item of the content tree. */
export interface ReportItem {
  /** 'heading' for a container; 'value' for an item with a value; 'reference' for a reference to an image, a waveform, an object or coordinates. */
  kind: 'heading' | 'value' | 'reference';
  /** The meaning of the item's concept name ("Diameter"); "" when it has none. */
  concept: string;
  /** The value as text: "3 cm", "Sample Code 1", "2000-12-06". */
  value: string;
  children: ReportItem[];
}

export interface StructuredReport {
  title: string;
  /** COMPLETE or PARTIAL, as the object says, with its description. */
  completion?: string;
  completionDescription?: string;
  /** VERIFIED or UNVERIFIED. */
  verification?: string;
  /** The verifying observers: name, organisation and date of verification. */
  observers: { name: string; organisation?: string; dateTime?: string }[];
  /** The content date and time, "YYYY-MM-DD HH:MM:SS". */
  contentDateTime?: string;
  items: ReportItem[];
}

export type ReportReading = { ok: true; report: StructuredReport } | { ok: false; reason: 'no-content' | 'unreadable' };

const TAG = {
  specificCharacterSet: 'x00080005',
  contentDate: 'x00080023',
  contentTime: 'x00080033',
  codeValue: 'x00080100',
  codingScheme: 'x00080102',
  codeMeaning: 'x00080104',
  measurementUnits: 'x004008ea',
  relationshipType: 'x0040a010',
  verifyingOrganization: 'x0040a027',
  verificationDateTime: 'x0040a030',
  valueType: 'x0040a040',
  conceptName: 'x0040a043',
  verifyingObservers: 'x0040a073',
  verifyingObserverName: 'x0040a075',
  dateTime: 'x0040a120',
  date: 'x0040a121',
  time: 'x0040a122',
  personName: 'x0040a123',
  uid: 'x0040a124',
  textValue: 'x0040a160',
  conceptCode: 'x0040a168',
  measuredValues: 'x0040a300',
  numericValue: 'x0040a30a',
  completionFlag: 'x0040a491',
  completionDescription: 'x0040a492',
  verificationFlag: 'x0040a493',
  contentSequence: 'x0040a730',
} as const;

/** The deepest nesting and the most items read: a report beyond them is cut there. */
const MOST_DEPTH = 32;
const MOST_ITEMS = 5000;

/** Reads texts of the report and its items in the report's character set. */
class TextReader {
  private readonly decoder: TextDecoder | undefined;

  constructor(root: DataSet) {
    this.decoder = characterSetDecoder(root.string(TAG.specificCharacterSet));
  }

  text(dataSet: DataSet, tag: string): string | undefined {
    const element = dataSet.elements[tag];
    if (!element) return undefined;
    let value: string | undefined;
    if (this.decoder && element.length > 0 && element.dataOffset + element.length <= dataSet.byteArray.length) {
      value = this.decoder.decode(dataSet.byteArray.subarray(element.dataOffset, element.dataOffset + element.length));
    } else {
      value = dataSet.string(tag);
    }
    value = value?.replace(/\0+$/, '').trim();
    return value ? value : undefined;
  }
}

function items(dataSet: DataSet, tag: string): DataSet[] {
  return (dataSet.elements[tag]?.items ?? []).map((item) => item.dataSet).filter((item): item is DataSet => item !== undefined);
}

function codeText(reader: TextReader, code: DataSet | undefined): string {
  if (!code) return '';
  return reader.text(code, TAG.codeMeaning) ?? reader.text(code, TAG.codeValue) ?? '';
}

/**
 * A unit as written: its code value, which for units is the symbol ("cm",
 * "mm2" in UCUM, and so in the older private schemes too, whose meanings
 * are names such as "Length Unit"); the meaning only without a code value.
 * UCUM's "1" (no unit) is left out.
 */
function unitText(reader: TextReader, unit: DataSet | undefined): string {
  if (!unit) return '';
  const scheme = reader.text(unit, TAG.codingScheme)?.toUpperCase();
  const value = reader.text(unit, TAG.codeValue);
  if (value) return scheme === 'UCUM' && value === '1' ? '' : value;
  return codeText(reader, unit);
}

function dateTimeText(value: string | undefined): string {
  if (!value) return '';
  const date = parseDate(value.slice(0, 8));
  return value.length > 8 ? `${date} ${parseTime(value.slice(8, 14))}` : date;
}

function valueOf(reader: TextReader, item: DataSet, type: string): { kind: ReportItem['kind']; value: string } {
  switch (type) {
    case 'CONTAINER':
      return { kind: 'heading', value: '' };
    case 'TEXT':
      return { kind: 'value', value: reader.text(item, TAG.textValue) ?? '' };
    case 'NUM': {
      const measured = items(item, TAG.measuredValues)[0];
      if (!measured) return { kind: 'value', value: '' };
      const number = reader.text(measured, TAG.numericValue) ?? '';
      const unit = unitText(reader, items(measured, TAG.measurementUnits)[0]);
      return { kind: 'value', value: unit ? `${number} ${unit}` : number };
    }
    case 'CODE':
      return { kind: 'value', value: codeText(reader, items(item, TAG.conceptCode)[0]) };
    case 'DATE':
      return { kind: 'value', value: parseDate(reader.text(item, TAG.date)) };
    case 'TIME':
      return { kind: 'value', value: parseTime(reader.text(item, TAG.time)) };
    case 'DATETIME':
      return { kind: 'value', value: dateTimeText(reader.text(item, TAG.dateTime)) };
    case 'PNAME':
      return { kind: 'value', value: formatPatientName(reader.text(item, TAG.personName) ?? '') };
    case 'UIDREF':
      return { kind: 'value', value: reader.text(item, TAG.uid) ?? '' };
    default:
      // IMAGE, COMPOSITE, WAVEFORM, SCOORD, SCOORD3D, TCOORD: a reference the phone does not follow.
      return { kind: 'reference', value: type };
  }
}

function readItems(reader: TextReader, parent: DataSet, depth: number, budget: { left: number }): ReportItem[] {
  if (depth > MOST_DEPTH) return [];
  const read: ReportItem[] = [];
  for (const item of items(parent, TAG.contentSequence)) {
    if (budget.left <= 0) break;
    budget.left -= 1;
    const type = reader.text(item, TAG.valueType)?.toUpperCase() ?? '';
    // An item by reference (no value type, only the number of an item elsewhere in the tree) has nothing of its own to show.
    if (type === '') continue;
    const concept = codeText(reader, items(item, TAG.conceptName)[0]);
    const { kind, value } = valueOf(reader, item, type);
    read.push({ kind, concept, value, children: readItems(reader, item, depth + 1, budget) });
  }
  return read;
}

/**
 * Reads a structured report. No root value type CONTAINER and no content
 * is a report the app cannot read ('no-content'); a failure while reading
 * is 'unreadable'.
 */
export function readStructuredReport(dataSet: DataSet): ReportReading {
  try {
    const reader = new TextReader(dataSet);
    const rootType = reader.text(dataSet, TAG.valueType)?.toUpperCase();
    const contentItems = readItems(reader, dataSet, 1, { left: MOST_ITEMS });
    if (rootType !== 'CONTAINER' || contentItems.length === 0) return { ok: false, reason: 'no-content' };
    const date = reader.text(dataSet, TAG.contentDate);
    const time = reader.text(dataSet, TAG.contentTime);
    const report: StructuredReport = {
      title: codeText(reader, items(dataSet, TAG.conceptName)[0]),
      observers: items(dataSet, TAG.verifyingObservers).map((observer) => {
        const entry: StructuredReport['observers'][number] = { name: formatPatientName(reader.text(observer, TAG.verifyingObserverName) ?? '') };
        const organisation = reader.text(observer, TAG.verifyingOrganization);
        const when = dateTimeText(reader.text(observer, TAG.verificationDateTime));
        if (organisation) entry.organisation = organisation;
        if (when) entry.dateTime = when;
        return entry;
      }),
      items: contentItems,
    };
    const completion = reader.text(dataSet, TAG.completionFlag)?.toUpperCase();
    const completionDescription = reader.text(dataSet, TAG.completionDescription);
    const verification = reader.text(dataSet, TAG.verificationFlag)?.toUpperCase();
    if (completion) report.completion = completion;
    if (completionDescription) report.completionDescription = completionDescription;
    if (verification) report.verification = verification;
    if (date) report.contentDateTime = time ? `${parseDate(date)} ${parseTime(time)}` : parseDate(date);
    return { ok: true, report };
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
}

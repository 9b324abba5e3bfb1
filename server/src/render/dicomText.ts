/** Text attributes decoded by the object's Specific Character Set. */
import type { DataSet } from 'dicom-parser';

const CHARSETS: Record<string, string> = {
  'ISO_IR 100': 'windows-1252',
  'ISO_IR 101': 'iso-8859-2',
  'ISO_IR 109': 'iso-8859-3',
  'ISO_IR 110': 'iso-8859-4',
  'ISO_IR 144': 'iso-8859-5',
  'ISO_IR 127': 'iso-8859-6',
  'ISO_IR 126': 'iso-8859-7',
  'ISO_IR 138': 'iso-8859-8',
  'ISO_IR 148': 'iso-8859-9',
  'ISO_IR 166': 'windows-874',
  'ISO_IR 192': 'utf-8',
  GB18030: 'gb18030',
  GBK: 'gbk',
};

function decoderFor(ds: DataSet): { decode(bytes: Uint8Array): string } {
  // The last term wins: with code extensions ("\ISO 2022 IR 100") it names the set the names use.
  const terms = (ds.string('x00080005') ?? '')
    .split('\\')
    .map((t) => t.trim().replace(/^ISO 2022 IR /, 'ISO_IR '))
    .filter((t) => t.length > 0);
  const label = CHARSETS[terms[terms.length - 1] ?? ''] ?? 'windows-1252';
  try {
    return new TextDecoder(label);
  } catch {
    return new TextDecoder('windows-1252');
  }
}

export function textReader(ds: DataSet): (tag: string) => string {
  const decoder = decoderFor(ds);
  return (tag) => {
    const element = ds.elements[tag];
    if (!element || element.length === 0) return '';
    const bytes = ds.byteArray.subarray(element.dataOffset, element.dataOffset + element.length);
    return decoder.decode(bytes).replace(/[\0 ]+$/, '').trim();
  };
}

/** "Family^Given^Middle^Prefix^Suffix" as "Family, Given Middle"; only the first (alphabetic) group. */
export function personName(value: string): string {
  const [family = '', given = '', middle = '', prefix = '', suffix = ''] = value.split('=')[0].split('^').map((p) => p.trim());
  const rest = [prefix, given, middle, suffix].filter((p) => p.length > 0).join(' ');
  return family && rest ? `${family}, ${rest}` : family || rest;
}

/** YYYYMMDD as YYYY-MM-DD; anything else as it stands. */
export function formatDate(value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : value;
}

/** HHMMSS(.frac) as HH:MM:SS, HHMM as HH:MM. */
export function formatTime(value: string): string {
  const m = /^(\d{2})(\d{2})?(\d{2})?/.exec(value);
  if (!m) return value;
  return [m[1], m[2], m[3]].filter((p) => p !== undefined).join(':');
}

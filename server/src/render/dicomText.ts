/** Text attributes decoded by the object's Specific Character Set. */
import type { DataSet } from 'dicom-parser';
import { characterSetDecoder } from '@nimbra/dicom-codecs/charset';

/** The object's own character set; without a known one, Latin-1 as browsers read it (windows-1252). */
function decoderFor(ds: DataSet): TextDecoder {
  return characterSetDecoder(ds.string('x00080005')) ?? new TextDecoder('windows-1252');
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

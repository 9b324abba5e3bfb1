import type { DataSet } from 'dicom-parser';
import { characterSetDecoder } from '@nimbra/dicom-codecs/charset';

const SPECIFIC_CHARACTER_SET = 'x00080005';

/** The parser's own reading of a text: one character a byte. */
const LATIN_1 = new TextDecoder('latin1');

function decoderOf(dataSet: DataSet): TextDecoder | undefined {
  const element = dataSet.elements[SPECIFIC_CHARACTER_SET];
  if (!element || element.dataOffset + element.length > dataSet.byteArray.length) return undefined;
  return characterSetDecoder(dataSet.string(SPECIFIC_CHARACTER_SET));
}

/**
 * The text of an element in the dataset's Specific Character Set (UTF-8,
 * Cyrillic, the Latin sets...), with leading and trailing blanks and
 * padding removed; all values of a multi-valued element keep their
 * backslashes. Without a known character set it is the parser's own
 * reading; of a value whose length runs past the end of the object, the
 * part the object holds. Undefined when the element is missing or blank.
 */
export function dicomText(dataSet: DataSet, tag: string): string | undefined {
  const element = dataSet.elements[tag];
  if (!element) return undefined;
  const decoder = decoderOf(dataSet);
  let value: string | undefined;
  const end = element.dataOffset + element.length;
  if (element.length > 0 && (decoder || end > dataSet.byteArray.length)) {
    // A value whose length runs past the end of the object (the parser throws there): the part of it the object holds.
    const bytes = dataSet.byteArray.subarray(Math.min(element.dataOffset, dataSet.byteArray.length), Math.min(end, dataSet.byteArray.length));
    value = (decoder ? decoder.decode(bytes).replace(/\0+$/, '') : LATIN_1.decode(bytes).replace(/\0[^]*$/, '')).trim();
  } else {
    value = dataSet.string(tag);
  }
  return value ? value : undefined;
}

import type { DataSet } from 'dicom-parser';
import { characterSetDecoder } from '@nimbra/dicom-codecs/charset';

const SPECIFIC_CHARACTER_SET = 'x00080005';

function decoderOf(dataSet: DataSet): TextDecoder | undefined {
  return characterSetDecoder(dataSet.string(SPECIFIC_CHARACTER_SET));
}

/**
 * The text of an element in the dataset's Specific Character Set (UTF-8,
 * Cyrillic, the Latin sets...), with leading and trailing blanks and
 * padding removed; all values of a multi-valued element keep their
 * backslashes. Without a known character set it is the parser's own
 * reading. Undefined when the element is missing or blank.
 */
export function dicomText(dataSet: DataSet, tag: string): string | undefined {
  const element = dataSet.elements[tag];
  if (!element) return undefined;
  const decoder = decoderOf(dataSet);
  let value: string | undefined;
  if (decoder && element.length > 0 && element.dataOffset + element.length <= dataSet.byteArray.length) {
    const bytes = dataSet.byteArray.subarray(element.dataOffset, element.dataOffset + element.length);
    value = decoder.decode(bytes).replace(/\0+$/, '').trim();
  } else {
    value = dataSet.string(tag);
  }
  return value ? value : undefined;
}

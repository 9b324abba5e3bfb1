import type { DataSet } from 'dicom-parser';

/** TextDecoder labels of the single-byte and Unicode character sets of (0008,0005) Specific Character Set. */
const DECODERS: Readonly<Record<string, string>> = {
  'ISO_IR 192': 'utf-8',
  'ISO_IR 100': 'iso-8859-1',
  'ISO_IR 101': 'iso-8859-2',
  'ISO_IR 109': 'iso-8859-3',
  'ISO_IR 110': 'iso-8859-4',
  'ISO_IR 144': 'iso-8859-5',
  'ISO_IR 127': 'iso-8859-6',
  'ISO_IR 126': 'iso-8859-7',
  'ISO_IR 138': 'iso-8859-8',
  'ISO_IR 148': 'iso-8859-9',
  'ISO_IR 166': 'windows-874',
  GB18030: 'gb18030',
  GBK: 'gbk',
};

const SPECIFIC_CHARACTER_SET = 'x00080005';

/** The decoder of a dataset's character set; undefined for the default repertoire or one the table lacks (ISO 2022 code extensions). */
function decoderOf(dataSet: DataSet): TextDecoder | undefined {
  const charset = dataSet.string(SPECIFIC_CHARACTER_SET);
  if (!charset) return undefined;
  const label = DECODERS[charset.trim()];
  if (!label) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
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

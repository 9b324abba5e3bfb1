/**
 * The text decoder of a DICOM Specific Character Set (0008,0005) value, for
 * the single-byte and Unicode sets. With code extensions
 * ("\ISO 2022 IR 100") the last term names the set the texts use; the
 * multi-byte ISO 2022 sets (Japanese, Korean) are not handled.
 */

/** TextDecoder labels by defined term. */
const DECODER_LABELS: Readonly<Record<string, string>> = {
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

/** The decoder for a Specific Character Set value; undefined for none, the default repertoire or a set not listed. */
export function characterSetDecoder(specificCharacterSet: string | undefined): TextDecoder | undefined {
  const terms = (specificCharacterSet ?? '')
    .split('\\')
    .map((term) => term.trim().replace(/^ISO 2022 IR /, 'ISO_IR '))
    .filter((term) => term.length > 0);
  const label = DECODER_LABELS[terms[terms.length - 1] ?? ''];
  if (!label) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

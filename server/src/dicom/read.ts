/** Reads the attributes the index needs from a Part 10 file, decoding text by its character set. */
import dicomParser from 'dicom-parser';
import { SopClass, Tag, tagKey } from './tags';

/**
 * Text fields are empty strings and numbers are 0 when the element is absent or empty, so a number
 * of 0 does not tell "missing" from a real zero.
 */
export interface ObjectAttributes {
  sopClassUID: string;
  sopInstanceUID: string;
  studyInstanceUID: string;
  seriesInstanceUID: string;
  modality: string;
  patientName: string;
  patientID: string;
  studyDate: string;
  studyTime: string;
  studyDescription: string;
  seriesDescription: string;
  seriesNumber: number;
  instanceNumber: number;
  hasPixelData: boolean;
  isEcg: boolean;
  isPdf: boolean;
}

/**
 * The character set may hold several terms split by backslashes; UTF-8 is chosen if one of them is
 * ISO_IR 192, and everything else, a missing label included, is read as Latin-1.
 */
function decoderFor(charset: string | undefined): TextDecoder {
  const terms = (charset ?? '').split('\\').map((t) => t.trim());
  if (terms.includes('ISO_IR 192')) return new TextDecoder('utf-8');
  return new TextDecoder('latin1');
}

export function readAttributes(file: Uint8Array): ObjectAttributes {
  // Parsing stops at Pixel Data, which is still recorded as an element; that is why hasPixelData
  // can test for it below without the pixels being walked.
  const dataSet = dicomParser.parseDicom(file, { untilTag: tagKey(Tag.PixelData) });
  const decoder = decoderFor(dataSet.string(tagKey(Tag.SpecificCharacterSet)));
  // Takes the raw bytes and decodes them itself, because the parser's own string method turns each
  // byte into one character and would break UTF-8 names.
  const text = (tag: number): string => {
    const el = dataSet.elements[tagKey(tag)];
    if (!el || el.length === 0) return '';
    const bytes = file.subarray(el.dataOffset, el.dataOffset + el.length);
    return decoder.decode(bytes).replace(/[\0 ]+$/, '').replace(/^ +/, '');
  };
  // Text that does not start with a number parses to NaN and becomes 0.
  const integer = (tag: number): number => {
    const value = parseInt(text(tag), 10);
    return Number.isFinite(value) ? value : 0;
  };
  const sopClassUID = text(Tag.SOPClassUID);
  return {
    sopClassUID,
    sopInstanceUID: text(Tag.SOPInstanceUID),
    studyInstanceUID: text(Tag.StudyInstanceUID),
    seriesInstanceUID: text(Tag.SeriesInstanceUID),
    modality: text(Tag.Modality),
    patientName: text(Tag.PatientName),
    patientID: text(Tag.PatientID),
    studyDate: text(Tag.StudyDate),
    studyTime: text(Tag.StudyTime),
    studyDescription: text(Tag.StudyDescription),
    seriesDescription: text(Tag.SeriesDescription),
    seriesNumber: integer(Tag.SeriesNumber),
    instanceNumber: integer(Tag.InstanceNumber),
    hasPixelData: dataSet.elements[tagKey(Tag.PixelData)] !== undefined,
    isEcg: dataSet.elements[tagKey(Tag.WaveformSequence)] !== undefined || sopClassUID === SopClass.TwelveLeadEcg,
    isPdf: sopClassUID === SopClass.EncapsulatedPdf,
  };
}

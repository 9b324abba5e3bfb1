/** New objects that the corpus needs and no public sample file provides: an encapsulated PDF and a presentation state. */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { ElementMap, ElementValue } from '../dicom/write';
import { writeDicomFile } from '../dicom/write';
import { SopClass, Tag } from '../dicom/tags';

/** Patient, study and series attributes shared by every object the corpus writes. */
export type CommonAttributes = Map<number, ElementValue>;

/**
 * Months count from 0 here, so this is 2 November 2021, 10:30 UTC. A constant keeps the PDF's
 * dates the same in every build.
 */
const FIXED_DATE = new Date(Date.UTC(2021, 10, 2, 10, 30, 0));

export async function makeLetterPdf(title: string, lines: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setProducer('Nimbra demo server');
  pdf.setCreator('Nimbra demo server');
  pdf.setCreationDate(FIXED_DATE);
  pdf.setModificationDate(FIXED_DATE);
  // A4 in points, with y measured upwards from the bottom edge.
  const page = pdf.addPage([595.28, 841.89]);
  // The standard fonts are not embedded as files and cover only the WinAnsi characters; drawing
  // text outside them throws.
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  page.drawText(title, { x: 56, y: 770, size: 20, font: bold, color: rgb(0.1, 0.2, 0.45) });
  lines.forEach((line, i) => page.drawText(line, { x: 56, y: 730 - i * 18, size: 12, font }));
  return pdf.save({ useObjectStreams: false });
}

/** The attributes every generated single-object series shares: patient and study, class, identity, maker. */
function documentObject(common: CommonAttributes, sopClassUID: string, sopInstanceUID: string, modality: string): ElementMap {
  // Copied so that the class, UID and modality set below stay out of the caller's map.
  const ds: ElementMap = new Map(common);
  ds.set(Tag.SOPClassUID, { vr: 'UI', value: sopClassUID });
  ds.set(Tag.SOPInstanceUID, { vr: 'UI', value: sopInstanceUID });
  ds.set(Tag.Modality, { vr: 'CS', value: modality });
  ds.set(Tag.Manufacturer, { vr: 'LO', value: 'Nimbra' });
  // Fixed at 1 because such a series holds a single object.
  ds.set(Tag.InstanceNumber, { vr: 'IS', value: '1' });
  return ds;
}

export function encapsulatedPdf(common: CommonAttributes, sopInstanceUID: string, documentTitle: string, pdf: Uint8Array): Uint8Array {
  const ds = documentObject(common, SopClass.EncapsulatedPdf, sopInstanceUID, 'DOC');
  ds.set(Tag.ConversionType, { vr: 'CS', value: 'WSD' });
  ds.set(Tag.BurnedInAnnotation, { vr: 'CS', value: 'YES' });
  ds.set(Tag.DocumentTitle, { vr: 'ST', value: documentTitle });
  // (0040,A043) is DICOM's Concept Name Code Sequence, written without items: the attribute is
  // present but names no document type.
  ds.set(0x0040a043, { vr: 'SQ', value: [] });
  ds.set(Tag.MIMETypeOfEncapsulatedDocument, { vr: 'LO', value: 'application/pdf' });
  ds.set(Tag.EncapsulatedDocument, { vr: 'OB', value: pdf });
  return writeDicomFile(ds);
}

export interface ReferencedImage {
  seriesInstanceUID: string;
  sopClassUID: string;
  sopInstanceUID: string;
}

/** A minimal Grayscale Softcopy Presentation State that applies a window to the referenced images. */
export function presentationState(
  common: CommonAttributes,
  sopInstanceUID: string,
  images: ReferencedImage[],
  window: { center: number; width: number },
): Uint8Array {
  const ds = documentObject(common, SopClass.GrayscalePresentationState, sopInstanceUID, 'PR');
  ds.set(Tag.ContentLabel, { vr: 'CS', value: 'SOFT_WINDOW' });
  ds.set(Tag.ContentDescription, { vr: 'LO', value: 'Lung window' });
  // Constant, unlike the study date, so the creation stamp does not depend on the day of the
  // build.
  ds.set(Tag.PresentationCreationDate, { vr: 'DA', value: '20240101' });
  ds.set(Tag.PresentationCreationTime, { vr: 'TM', value: '120000' });
  ds.set(Tag.ContentCreatorName, { vr: 'PN', value: 'Demo^Reader' });
  const bySeries = new Map<string, ReferencedImage[]>();
  // Groups the images so that each series appears once, in order of first appearance: images from
  // series A, B, A give two items, A with two references and B with one.
  for (const image of images) bySeries.set(image.seriesInstanceUID, [...(bySeries.get(image.seriesInstanceUID) ?? []), image]);
  ds.set(Tag.ReferencedSeriesSequence, {
    vr: 'SQ',
    value: [...bySeries].map(([seriesUID, refs]) => new Map<number, ElementValue>([
      [Tag.SeriesInstanceUID, { vr: 'UI', value: seriesUID }],
      [Tag.ReferencedImageSequence, {
        vr: 'SQ',
        value: refs.map((ref) => new Map<number, ElementValue>([
          [Tag.ReferencedSOPClassUID, { vr: 'UI', value: ref.sopClassUID }],
          [Tag.ReferencedSOPInstanceUID, { vr: 'UI', value: ref.sopInstanceUID }],
        ])),
      }],
    ])),
  });
  // (0028,3110) is the Softcopy VOI LUT Sequence. Its one item lists no images of its own, so the
  // window applies to all those referenced above. Center -600 and width 1500 span roughly -1350 to
  // 150.
  ds.set(0x00283110, {
    vr: 'SQ',
    value: [new Map<number, ElementValue>([
      [Tag.WindowCenter, { vr: 'DS', value: String(window.center) }],
      [Tag.WindowWidth, { vr: 'DS', value: String(window.width) }],
    ])],
  });
  // (2050,0020) is the Presentation LUT Shape; IDENTITY passes the windowed values on without
  // inverting them.
  ds.set(0x20500020, { vr: 'CS', value: 'IDENTITY' });
  return writeDicomFile(ds);
}

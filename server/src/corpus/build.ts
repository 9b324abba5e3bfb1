/**
 * Arranges the sample files into the demo corpus: rewrites patient, study and
 * series attributes and gives every object a stable UID, then writes the
 * results, one file per object named by its SOP Instance UID, into a folder.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dicomParser from 'dicom-parser';
import type { ElementValue } from '../dicom/write';
import { rewriteDicom } from '../dicom/write';
import { latin1ToUtf8 } from '../dicom/latin1ToUtf8';
import { Tag, tagKey } from '../dicom/tags';
import { CORPUS, type ObjectPlan, type SeriesPlan, type StudyPlan } from './plan';
import { stableUid } from './uid';
import { dicomDate } from './dates';
import { encapsulatedPdf, makeLetterPdf, presentationState, type CommonAttributes } from './documents';

/**
 * Work runs from the plan downwards: buildCorpus walks studies and series, buildObjects creates
 * one counter and one attribute map per series, and buildObject turns each planned object into
 * finished DICOM bytes. Identity depends on plan keys and positions alone, so objects can refer to
 * each other before either is written. Nothing reaches `outDir` until a whole series has been
 * built in memory.
 */
export interface BuildOptions {
  sourceDir: string;
  outDir: string;
  /**
   * Stands in for studies whose planned date is 'today'; the current time by default. It changes
   * their dates but not their UIDs.
   */
  today?: Date;
}

/**
 * UIDs come from plan keys, not from content or date, so a rebuild gives the same file names and
 * replaces the files. Renaming a key gives its objects new UIDs.
 */
const studyUid = (study: StudyPlan) => stableUid(`study:${study.key}`);
const seriesUid = (study: StudyPlan, series: SeriesPlan) => stableUid(`series:${study.key}:${series.key}`);
/**
 * `index` counts from 0 through the whole series, so inserting an object before others shifts the
 * UIDs of those after it.
 */
const sopUid = (study: StudyPlan, series: SeriesPlan, index: number) => stableUid(`sop:${study.key}:${series.key}:${index}`);

function commonAttributes(study: StudyPlan, series: SeriesPlan, date: string): CommonAttributes {
  // Anything outside printable ASCII in these three texts makes the object UTF-8, as with
  // "Müller".
  const nonAscii = /[^\x20-\x7e]/.test(study.patient.name + study.description + series.description);
  const map = new Map<number, ElementValue>([
    [Tag.PatientName, { vr: 'PN', value: study.patient.name }],
    [Tag.PatientID, { vr: 'LO', value: study.patient.id }],
    [Tag.PatientBirthDate, { vr: 'DA', value: study.patient.birthDate }],
    [Tag.PatientSex, { vr: 'CS', value: study.patient.sex }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: studyUid(study) }],
    [Tag.StudyDate, { vr: 'DA', value: date }],
    [Tag.StudyTime, { vr: 'TM', value: study.time }],
    [Tag.StudyDescription, { vr: 'LO', value: study.description }],
    [Tag.StudyID, { vr: 'SH', value: study.accession }],
    [Tag.AccessionNumber, { vr: 'SH', value: study.accession }],
    [Tag.ReferringPhysicianName, { vr: 'PN', value: '' }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: seriesUid(study, series) }],
    [Tag.SeriesNumber, { vr: 'IS', value: String(series.number) }],
    [Tag.SeriesDescription, { vr: 'LO', value: series.description }],
    [Tag.SeriesDate, { vr: 'DA', value: date }],
  ]);
  // readSourceFor looks for this very entry to decide whether a source needs re-encoding, so the
  // two must agree on the value.
  if (nonAscii) map.set(Tag.SpecificCharacterSet, { vr: 'CS', value: 'ISO_IR 192' });
  return map;
}

async function readSource(sourceDir: string, name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(sourceDir, name)));
}

/**
 * A source read for an object that will be labelled UTF-8: a Latin-1 source
 * has its own texts re-encoded, so they are not read as broken UTF-8.
 */
async function readSourceFor(common: CommonAttributes, sourceDir: string, name: string): Promise<Uint8Array> {
  const source = await readSource(sourceDir, name);
  if (common.get(Tag.SpecificCharacterSet)?.value !== 'ISO_IR 192') return source;
  // The header is enough to learn the character set and transfer syntax, so parsing stops before
  // the pixels.
  const ds = dicomParser.parseDicom(source, { untilTag: tagKey(Tag.PixelData) });
  if (ds.string(tagKey(Tag.SpecificCharacterSet)) !== 'ISO_IR 100') return source;
  // Every Latin-1 source of the corpus is explicit VR little endian, the one layout the re-encoder reads.
  if (ds.string(tagKey(Tag.TransferSyntaxUID)) !== '1.2.840.10008.1.2.1') throw new Error(`${name}: cannot re-encode its Latin-1 texts`);
  return latin1ToUtf8(source);
}

async function buildObjects(study: StudyPlan, series: SeriesPlan, date: string, sourceDir: string): Promise<Uint8Array[]> {
  const common = commonAttributes(study, series, date);
  let count = 0;
  // The order of the two properties matters: `uid` reads the count before `number` raises it. The
  // first object gets index 0 with Instance Number 1, the second index 1 with number 2. The
  // presentation state relies on index 0 being a series' first object.
  const counter: InstanceCounter = { next: () => ({ uid: sopUid(study, series, count), number: ++count }) };
  const out: Uint8Array[] = [];
  // Awaited one by one, because the objects share the counter and must take their numbers in plan
  // order.
  for (const object of series.objects) out.push(...(await buildObject(object, study, common, counter, sourceDir)));
  return out;
}

async function buildObject(
  object: ObjectPlan,
  study: StudyPlan,
  common: CommonAttributes,
  counter: InstanceCounter,
  sourceDir: string,
): Promise<Uint8Array[]> {
  switch (object.kind) {
    case 'file': {
      const source = await readSourceFor(common, sourceDir, object.source);
      // A copy, since `common` is shared by the whole series and must not pick up one object's UID
      // or number.
      const changes = new Map<number, ElementValue | null>(common);
      const instance = counter.next();
      changes.set(Tag.SOPInstanceUID, { vr: 'UI', value: instance.uid });
      changes.set(Tag.InstanceNumber, { vr: 'IS', value: String(instance.number) });
      if (object.modality) changes.set(Tag.Modality, { vr: 'CS', value: object.modality });
      return [rewriteDicom(source, changes)];
    }
    case 'ct-stack': {
      const source = await readSourceFor(common, sourceDir, object.source);
      const ds = dicomParser.parseDicom(source, { untilTag: tagKey(Tag.PixelData) });
      // Image Position (Patient) holds x, y and z as separate values, picked by index; a missing
      // one counts as 0.
      const position = [0, 1, 2].map((i) => parseFloat(ds.string(tagKey(Tag.ImagePositionPatient), i) ?? '0'));
      // Keyed by study, not series, so all stacks of one study share a frame of reference and
      // their positions can be compared.
      const frameOfReference = stableUid(`frame-of-reference:${study.key}`);
      const slices: Uint8Array[] = [];
      for (let i = 0; i < object.count; i++) {
        const changes = new Map<number, ElementValue | null>(common);
        // Every slice is the same source image moved along z: from -100 with a step of 2.5, slice
        // 2 lies at -95.
        const z = position[2] + i * object.sliceStep;
        const instance = counter.next();
        changes.set(Tag.SOPInstanceUID, { vr: 'UI', value: instance.uid });
        changes.set(Tag.InstanceNumber, { vr: 'IS', value: String(instance.number) });
        // The escaped backslash writes a single one, DICOM's separator between values.
        changes.set(Tag.ImagePositionPatient, { vr: 'DS', value: `${fmt(position[0])}\\${fmt(position[1])}\\${fmt(z)}` });
        changes.set(Tag.SliceLocation, { vr: 'DS', value: fmt(z) });
        changes.set(Tag.SliceThickness, { vr: 'DS', value: fmt(object.sliceStep) });
        changes.set(Tag.FrameOfReferenceUID, { vr: 'UI', value: frameOfReference });
        slices.push(rewriteDicom(source, changes));
      }
      return slices;
    }
    case 'pdf': {
      const pdf = await makeLetterPdf(object.title, object.lines);
      // Just the UID is used here: documentObject sets the Instance Number itself.
      return [encapsulatedPdf(common, counter.next().uid, object.title, pdf)];
    }
    case 'presentation-state': {
      const target = study.series.find((s) => s.key === object.referencedSeries);
      if (!target) throw new Error(`unknown series ${object.referencedSeries}`);
      // Points at the first object of the target series by computing its UID again, so that series
      // need not be built earlier. The class is CT Image Storage, so the target has to be a CT
      // series.
      const ref = {
        seriesInstanceUID: seriesUid(study, target),
        sopClassUID: '1.2.840.10008.5.1.4.1.1.2',
        sopInstanceUID: sopUid(study, target, 0),
      };
      return [presentationState(common, counter.next().uid, [ref], { center: -600, width: 1500 })];
    }
  }
}

/** Hands out the next SOP Instance UID and Instance Number (from 1) of a series. */
interface InstanceCounter {
  /**
   * Each call uses up a number, so an object calls it once and keeps the result.
   */
  next(): { uid: string; number: number };
}

/**
 * Rounds to three decimals, which removes floating-point noise: 0.1 + 0.2 becomes "0.3" instead of
 * a 19-character text, too long for a DS value's 16.
 */
function fmt(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  // The temporary file sits beside its target, so the rename stays within one file system and a
  // reader sees the old file or the complete new one. PID and random part keep simultaneous builds
  // from sharing a temporary name.
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, bytes);
  await rename(temp, path);
}

/** Builds the corpus and returns the paths of the files written. */
export async function buildCorpus(options: BuildOptions): Promise<string[]> {
  // Taken once, so a build that runs past midnight still gives all its 'today' studies the same
  // date.
  const date = dicomDate(options.today ?? new Date());
  await mkdir(options.outDir, { recursive: true });
  const written: string[] = [];
  for (const study of CORPUS) {
    const studyDate = study.date === 'today' ? date : study.date;
    for (const series of study.series) {
      const objects = await buildObjects(study, series, studyDate, options.sourceDir);
      for (const bytes of objects) {
        // The name is read back from the finished bytes, so it matches the UID actually stored in
        // the file.
        const ds = dicomParser.parseDicom(bytes, { untilTag: tagKey(Tag.PixelData) });
        const path = join(options.outDir, `${ds.string(tagKey(Tag.SOPInstanceUID))}.dcm`);
        await writeAtomically(path, bytes);
        written.push(path);
      }
    }
  }
  // Lists this run's files in plan order; files already in `outDir` from another plan are neither
  // listed nor removed.
  return written;
}

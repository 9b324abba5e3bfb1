/**
 * The in-memory index of the served objects. Requests name objects by UID;
 * the UID is only ever a key into this index, never part of a file path.
 */
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readAttributes, type ObjectAttributes } from './dicom/read';

export interface InstanceEntry {
  sopInstanceUID: string;
  sopClassUID: string;
  instanceNumber: number;
  file: string;
  size: number;
  hasPixelData: boolean;
  isEcg: boolean;
  isPdf: boolean;
}

export interface SeriesEntry {
  seriesInstanceUID: string;
  studyInstanceUID: string;
  seriesNumber: number;
  seriesDescription: string;
  /** As the app expects it: "DOC" for encapsulated PDF, "ECG" for waveforms, else the objects' Modality. */
  modality: string;
  /** Ordered by Instance Number. */
  instances: InstanceEntry[];
}

export interface StudyEntry {
  studyInstanceUID: string;
  patientName: string;
  patientID: string;
  studyDate: string;
  studyTime: string;
  studyDescription: string;
  /** Ordered by Series Number. */
  series: SeriesEntry[];
}

export interface Catalog {
  studies: StudyEntry[];
  study(uid: string): StudyEntry | undefined;
  series(uid: string): SeriesEntry | undefined;
  instance(uid: string): { instance: InstanceEntry; series: SeriesEntry } | undefined;
}

/** Modalities of a study, each once, in series order. */
export function studyModalities(study: StudyEntry): string[] {
  return [...new Set(study.series.map((s) => s.modality))];
}

function seriesModality(attrs: ObjectAttributes): string {
  if (attrs.isPdf) return 'DOC';
  if (attrs.isEcg) return 'ECG';
  return attrs.modality;
}

/** Reads just enough of a file for its attributes: everything before the pixel data. */
async function readHead(file: string, size: number): Promise<ObjectAttributes> {
  const headLength = Math.min(size, 16 * 1024);
  const handle = await open(file, 'r');
  try {
    const head = new Uint8Array(headLength);
    await handle.read(head, 0, headLength, 0);
    try {
      return readAttributes(head);
    } catch {
      const whole = new Uint8Array(size);
      await handle.read(whole, 0, size, 0);
      return readAttributes(whole);
    }
  } finally {
    await handle.close();
  }
}

export async function buildCatalog(files: string[]): Promise<Catalog> {
  const studies = new Map<string, StudyEntry>();
  const seriesByUid = new Map<string, SeriesEntry>();
  const instances = new Map<string, { instance: InstanceEntry; series: SeriesEntry }>();

  for (const file of files) {
    const { size } = await stat(file);
    const attrs = await readHead(file, size);
    if (!attrs.sopInstanceUID || !attrs.seriesInstanceUID || !attrs.studyInstanceUID) continue;
    if (instances.has(attrs.sopInstanceUID)) continue;
    let study = studies.get(attrs.studyInstanceUID);
    if (!study) {
      study = {
        studyInstanceUID: attrs.studyInstanceUID,
        patientName: attrs.patientName,
        patientID: attrs.patientID,
        studyDate: attrs.studyDate,
        studyTime: attrs.studyTime,
        studyDescription: attrs.studyDescription,
        series: [],
      };
      studies.set(study.studyInstanceUID, study);
    }
    let series = seriesByUid.get(attrs.seriesInstanceUID);
    if (!series) {
      series = {
        seriesInstanceUID: attrs.seriesInstanceUID,
        studyInstanceUID: attrs.studyInstanceUID,
        seriesNumber: attrs.seriesNumber,
        seriesDescription: attrs.seriesDescription,
        modality: seriesModality(attrs),
        instances: [],
      };
      seriesByUid.set(series.seriesInstanceUID, series);
      study.series.push(series);
    }
    const instance: InstanceEntry = {
      sopInstanceUID: attrs.sopInstanceUID,
      sopClassUID: attrs.sopClassUID,
      instanceNumber: attrs.instanceNumber,
      file,
      size,
      hasPixelData: attrs.hasPixelData,
      isEcg: attrs.isEcg,
      isPdf: attrs.isPdf,
    };
    series.instances.push(instance);
    instances.set(instance.sopInstanceUID, { instance, series });
  }

  for (const study of studies.values()) {
    study.series.sort((a, b) => a.seriesNumber - b.seriesNumber);
    for (const series of study.series) series.instances.sort((a, b) => a.instanceNumber - b.instanceNumber);
  }
  const ordered = [...studies.values()].sort((a, b) => (b.studyDate + b.studyTime).localeCompare(a.studyDate + a.studyTime));
  return {
    studies: ordered,
    study: (uid) => studies.get(uid),
    series: (uid) => seriesByUid.get(uid),
    instance: (uid) => instances.get(uid),
  };
}

/** The .dcm files directly inside a folder and its subfolders; none when it does not exist. */
export async function listDicomFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.dcm'))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/*
 * Builds the demo corpus into temporary directories and checks the DICOM files written there:
 * identifiers, slice positions, pixel bytes and text encoding. Each test calls `build`, which
 * returns the file paths, then reads the files back, through `readAttributes` for plain values or
 * with dicom-parser where raw elements and byte offsets matter. The directories collect in one
 * shared list, which a hook empties from disk after the last test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import dicomParser from 'dicom-parser';
import { buildCorpus } from '../src/corpus/build';
import { isValidUid } from '../src/corpus/uid';
import { readAttributes } from '../src/dicom/read';

const sourceDir = fileURLToPath(new URL('../data/source', import.meta.url));
const dirs: string[] = [];
async function build(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'nimbra-corpus-'));
  // Registered before the build runs, so the directory is removed even when `buildCorpus` throws.
  dirs.push(outDir);
  // `Date` counts months from zero, so 0 is January; the fixed day yields the study date that the
  // first test looks for.
  return buildCorpus({ sourceDir, outDir, today: new Date(2030, 0, 15) });
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('demo corpus', () => {
  it('gives every object valid UIDs that stay the same from one build to the next', async () => {
    const first = await build();
    const second = await build();
    // Each build has its own directory, so only base names can match; their order is compared too.
    expect(first.map((f) => basename(f))).toEqual(second.map((f) => basename(f)));
    const attrs = await Promise.all(first.map(async (f) => readAttributes(new Uint8Array(await readFile(f)))));
    for (const a of attrs) for (const uid of [a.sopInstanceUID, a.seriesInstanceUID, a.studyInstanceUID]) expect(isValidUid(uid), uid).toBe(true);
    expect(new Set(attrs.map((a) => a.sopInstanceUID)).size).toBe(attrs.length);
    expect(attrs.filter((a) => a.studyDate === '20300115').map((a) => a.studyDescription)).toContain('CT Thorax');
  });

  it('keeps the pixel data of a rewritten slice and steps the CT slices along the patient axis', async () => {
    const files = await build();
    // Instance numbers are sorted as numbers, since as strings '10' would come before '2'.
    const slices = (await Promise.all(files.map(async (f) => new Uint8Array(await readFile(f)))))
      .map((bytes) => ({ bytes, ds: dicomParser.parseDicom(bytes) }))
      .filter(({ ds }) => ds.string('x00080060') === 'CT')
      .sort((a, b) => Number(a.ds.string('x00200013')) - Number(b.ds.string('x00200013')));
    expect(slices.length).toBeGreaterThanOrEqual(20);
    const z = slices.map(({ ds }) => Number(ds.string('x00200032', 2)));
    expect(z[1] - z[0]).toBeCloseTo(5);
    // Nineteen steps of 5 make 95, so an error in the spacing that adds up over the stack shows
    // here.
    expect(z[19] - z[0]).toBeCloseTo(95);

    const original = dicomParser.parseDicom(new Uint8Array(await readFile(join(sourceDir, 'CT_small.dcm'))));
    const pixels = (ds: dicomParser.DataSet) => {
      const el = ds.elements.x7fe00010;
      return Buffer.from(ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length));
    };
    expect(pixels(slices[3].ds).equals(pixels(original))).toBe(true);
    // The file header repeats the SOP instance UID, so a rewrite has to change both places.
    expect(slices[3].ds.string('x00020003')).toBe(slices[3].ds.string('x00080018'));
    // the non-ASCII name is written as UTF-8 under ISO_IR 192
    expect(readAttributes(slices[3].bytes).patientName).toBe('Müller^Jürgen');
    expect(slices[3].ds.string('x00080005')).toBe('ISO_IR 192');
  });
});

describe('a Latin-1 source in an object labelled UTF-8', () => {
  it('has its own texts, nested ones too, re-encoded so they read as they did in the source', async () => {
    const files = await build();
    const objects = await Promise.all(files.map(async (f) => new Uint8Array(await readFile(f))));
    const report = objects.map((bytes) => dicomParser.parseDicom(bytes)).find((ds) => ds.string('x00080060') === 'SR');
    const source = dicomParser.parseDicom(new Uint8Array(await readFile(join(sourceDir, 'test-SR.dcm'))));
    expect(source.string('x00080005')).toBe('ISO_IR 100');
    expect(report?.string('x00080005')).toBe('ISO_IR 192');

    // Every text value, walked in the same order in both files, decoded by each file's own character set.
    const texts = (ds: dicomParser.DataSet, decoder: TextDecoder, path = ''): [string, string][] =>
      Object.values(ds.elements).flatMap((el): [string, string][] => {
        // Tag and item index go into the path, so the same element in two items gets two keys in
        // the maps below.
        if (el.items) return el.items.flatMap((item, i) => (item.dataSet ? texts(item.dataSet, decoder, `${path}${el.tag}[${i}].`) : []));
        if (!['SH', 'LO', 'ST', 'LT', 'UT', 'PN'].includes(el.vr ?? '') || el.tag === 'x00100010') return [];
        // Padding to an even length can differ: a lone 'ü' is one byte plus a pad in Latin-1 but
        // two bytes in UTF-8.
        return [[path + el.tag, decoder.decode(ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length)).replace(/[ \0]+$/, '')]];
      });
    const before = new Map(texts(source, new TextDecoder('latin1')));
    // With `fatal`, a leftover Latin-1 byte that is invalid UTF-8 throws instead of turning into a
    // replacement character.
    const after = new Map(texts(report!, new TextDecoder('utf-8', { fatal: true })));
    const nonAscii = [...before].filter(([, text]) => /[^\x20-\x7e]/.test(text));
    // Without this minimum the loop below would pass on an empty list.
    expect(nonAscii.length).toBeGreaterThanOrEqual(2);
    for (const [path, text] of nonAscii) expect(after.get(path), path).toBe(text);
    expect(report?.elements.x0040a730?.items?.length).toBe(source.elements.x0040a730?.items?.length);
  });
});

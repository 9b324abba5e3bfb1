/*
 * Checks ECG rendering at two levels. Whole PDFs are rendered from a sample or synthetic
 * recording, and their decoded content streams are searched for drawn text and path coordinates.
 * Below that, lead layout, waveform reading, beat detection and text conversion are called on
 * their own, mostly with input whose result can be worked out by hand. `syntheticEcg` links the
 * two levels: it writes a DICOM file with known sample values that can be either read or rendered.
 * The sample recording and the default options are shared, and each test that needs other options
 * spreads them into a new object.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import dicomParser from 'dicom-parser';
import { renderEcgPdf, type EcgPdfOptions } from '../src/render/ecgPdf';
import { layoutFor, type LeadFormat } from '../src/render/ecgLayout';
import { leadFromName, readEcg, STANDARD_LEADS } from '../src/render/ecgWaveform';
import { detectRPeaks, heartRate, medianBeat } from '../src/render/ecgBeats';
import { toWinAnsi } from '../src/render/pdfText';
import { rewriteDicom, writeDicomFile, type ElementMap, type ElementValue } from '../src/dicom/write';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))));
const ecgFile = fixture('ecg_12lead_500hz.dcm');
const defaults: EcgPdfOptions = { leadFormat: 'Regular', gain: 10, paperType: 'A4', grid: true };
/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so the 297 mm of A4 come to about 841.89 pt.
 */
const mmToPt = (mm: number): number => (mm * 72) / 25.4;

/** The page's content streams, decoded and joined. */
async function pageContent(pdf: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(pdf);
  const contents = doc.getPage(0).node.Contents();
  // A page may hold one content stream or an array of references, and the references have to be
  // looked up in the document before they can be decoded.
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  // Compressed streams can't be searched, so each is decoded first. Latin-1 turns every byte into
  // one character, which keeps the operators and hex strings intact.
  return streams
    .map((s) => (s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : ''))
    .join('\n');
}

/** Text shown with the standard fonts is written as hex strings of its WinAnsi codes: `<...> Tj`. */
const hex = (text: string): string => Buffer.from(text, 'latin1').toString('hex').toUpperCase();
const shown = (text: string): string => `<${hex(text)}> Tj`;
/**
 * Leaves out the closing bracket, so it also matches a longer text that begins with the given one.
 */
const shownStart = (text: string): string => `<${hex(text)}`;

describe('renderEcgPdf', () => {
  it.each<[LeadFormat, EcgPdfOptions['paperType'], number, number]>([
    ['Regular', 'A4', 297, 210],
    ['ThreeXFour', 'A3', 420, 297],
    ['ThreeXFourPlusOne', 'A5', 210, 148],
    ['ThreeXFourPlusThree', 'A4', 297, 210],
    ['SixXTwo', 'A5', 210, 148],
    ['Median', 'A3', 420, 297],
  ])('%s on %s: a landscape page of the paper size with every lead labelled', async (leadFormat, paperType, w, h) => {
    const pdf = await renderEcgPdf(ecgFile, { ...defaults, leadFormat, paperType });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // One digit of precision allows a difference of less than 0.05 pt.
    expect(width).toBeCloseTo(mmToPt(w), 1);
    expect(height).toBeCloseTo(mmToPt(h), 1);
    const content = await pageContent(pdf);
    // `shown` includes both brackets, so the label 'I' can't be satisfied by 'II' or 'III'.
    for (const lead of STANDARD_LEADS) expect(content, lead).toContain(shown(lead));
  });

  it('prints the patient, the study and the settings in the header', async () => {
    const content = await pageContent(await renderEcgPdf(ecgFile, { ...defaults, leadFormat: 'ThreeXFourPlusThree', gain: 20 }));
    expect(content).toContain(shown('Anonymous    ID: 642341    Study: 2013-01-25 10:59:19'));
    // The match stops after `HR `, which leaves the measured rate open.
    expect(content).toContain(shownStart('25 mm/s    20 mm/mV    Leads: 3x4 + 3    Paper: A4    500 Hz, 10.0 s    HR '));
  });

  it('draws the grid only when asked', async () => {
    const withGrid = await pageContent(await renderEcgPdf(ecgFile, { ...defaults, grid: true }));
    const without = await pageContent(await renderEcgPdf(ecgFile, { ...defaults, grid: false }));
    // The margin of 5000 characters makes sure that a whole grid was drawn, not just a few extra
    // operators.
    expect(withGrid.length).toBeGreaterThan(without.length + 5000);
  });

  it('changes the drawing with the gain', async () => {
    const gain5 = await pageContent(await renderEcgPdf(ecgFile, { ...defaults, gain: 5 }));
    const gain40 = await pageContent(await renderEcgPdf(ecgFile, { ...defaults, gain: 40 }));
    expect(gain5).not.toBe(gain40);
  });

  it.each([5, 10, 20] as const)('draws 1 mV as %i mm upwards', async (gain) => {
    // Every lead is 0 mV with a 1 mV step for 100 ms each second.
    const pulses = Array.from({ length: 5000 }, (_, s) => (s % 500 < 50 ? 500 : 0));
    const names = ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'].map((l) => `Lead ${l}`);
    const ecg = syntheticEcg(names, names.map(() => pulses));
    const content = await pageContent(await renderEcgPdf(ecg, { ...defaults, gain, leadFormat: 'ThreeXFour', grid: false }));
    // The traces are the last path; its coordinates are y-down (the path is drawn under a flipping matrix).
    const tracePath = content.slice(content.lastIndexOf('q\n'));
    // Points right of the calibration pulses (which start the rows within the first 20 mm).
    const ys = [...tracePath.matchAll(/([\d.]+) ([\d.]+) [ml]\n/g)]
      .filter((m) => Number(m[1]) > mmToPt(25))
      .map((m) => Number(m[2]));
    const counts = new Map<number, number>();
    ys.forEach((y) => counts.set(y, (counts.get(y) ?? 0) + 1));
    // Ascending y runs down the page, so the two smallest values are the pulse top and the
    // baseline of the first row. At gain 10 they must lie 10 mm apart, about 28.35 pt.
    const [top, baseline] = [...counts.keys()].sort((a, b) => a - b);
    expect(baseline - top).toBeCloseTo(mmToPt(gain), 1);
    // The 1 mV level is the rarer one, so it is the peak: above the baseline on the page.
    expect(counts.get(top)!).toBeLessThan(counts.get(baseline)!);
  });

  it('does not fail on names WinAnsi cannot encode', async () => {
    // The character set is replaced along with the texts, since the Cyrillic and Chinese
    // characters need UTF-8.
    const renamed = rewriteDicom(
      ecgFile,
      new Map<number, ElementValue | null>([
        [0x00080005, { vr: 'CS', value: 'ISO_IR 192' }],
        [0x00100010, { vr: 'PN', value: 'Müller^Иван' }],
        [0x00100020, { vr: 'LO', value: 'ID-中文' }],
      ]),
    );
    const content = await pageContent(await renderEcgPdf(renamed, defaults));
    // The caret becomes a comma and a space, Cyrillic is transliterated, and each Chinese
    // character turns into one question mark.
    expect(content).toContain(shownStart('Müller, Ivan    ID: ID-??    Study: 2013-01-25'));
  });

  // The first two inputs are readable DICOM files without a waveform, the third can't be parsed at
  // all; the messages must keep these cases apart.
  it.each([
    ['a CT image', fixture('CT_small.dcm'), /no ECG waveform/],
    ['a structured report', fixture('test-SR.dcm'), /no ECG waveform/],
    ['bytes that are no DICOM file', new Uint8Array(300).fill(7), /not a readable DICOM file/],
  ])('throws a clear error for %s', async (_name, bytes, message) => {
    // The assertion has to be awaited, or the test would end before the promise settles.
    await expect(renderEcgPdf(bytes, defaults)).rejects.toThrow(message);
  });

  it('rejects unknown options', async () => {
    // The casts get these values past the type checker, so that the check at run time is what
    // rejects them.
    await expect(renderEcgPdf(ecgFile, { ...defaults, gain: 15 as EcgPdfOptions['gain'] })).rejects.toThrow(/gain/);
    await expect(renderEcgPdf(ecgFile, { ...defaults, leadFormat: 'Wide' as LeadFormat })).rejects.toThrow(/lead format/);
  });
});

describe('lead layouts (mm and seconds)', () => {
  // Trace widths in mm. At 25 mm/s, 270 mm hold 10.8 s, enough for the whole 10 s record, while
  // 190 mm hold only 7.6 s.
  const a4Trace = 270;
  const a5Trace = 190;

  it('puts one lead per row over the length that fits in Regular', () => {
    const layout = layoutFor('Regular', a4Trace, 10, 0.9);
    expect(layout.cells.map((c) => [c.lead, c.row])).toEqual(STANDARD_LEADS.map((lead, row) => [lead, row]));
    expect(layout.cells.every((c) => c.start === 0 && c.duration === 10)).toBe(true);
    expect(layoutFor('Regular', a5Trace, 10, 0.9).cells[0].duration).toBeCloseTo(a5Trace / 25);
  });

  it('shows successive 2.5 s windows in the four columns of 3x4', () => {
    const cells = layoutFor('ThreeXFour', a4Trace, 10, 0.9).cells;
    // Four columns share the 10 s, so each window lasts 2.5 s and takes 62.5 mm at 25 mm/s; `x`
    // grows by that amount.
    expect(cells.filter((c) => c.row === 0).map((c) => [c.lead, c.start, c.duration, c.x])).toEqual([
      ['I', 0, 2.5, 0],
      ['aVR', 2.5, 2.5, 62.5],
      ['V1', 5, 2.5, 125],
      ['V4', 7.5, 2.5, 187.5],
    ]);
    // Leads run down a column before the next one starts, so the bottom row holds every third
    // lead.
    expect(cells.filter((c) => c.row === 2).map((c) => c.lead)).toEqual(['III', 'aVF', 'V3', 'V6']);
  });

  it('adds full-width rhythm strips to 3x4 + 1 and 3x4 + 3', () => {
    const plusOne = layoutFor('ThreeXFourPlusOne', a4Trace, 10, 0.9);
    // Rows count from 0: the 3x4 block fills rows 0 to 2 and the rhythm strip is row 3.
    expect(plusOne.rows).toBe(4);
    expect(plusOne.cells.filter((c) => c.row === 3).map((c) => [c.lead, c.start, c.duration])).toEqual([['II', 0, 10]]);
    const plusThree = layoutFor('ThreeXFourPlusThree', a4Trace, 10, 0.9);
    expect(plusThree.cells.filter((c) => c.row >= 3).map((c) => c.lead)).toEqual(['V1', 'II', 'V5']);
  });

  it('shows limb leads over the first 5 s and chest leads over the next in 6x2', () => {
    const cells = layoutFor('SixXTwo', a4Trace, 10, 0.9).cells;
    // `x` tells the two columns apart: 0 is the left one, anything greater the right one.
    expect(cells.filter((c) => c.x === 0).map((c) => [c.lead, c.start, c.duration])).toEqual(
      ['I', 'II', 'III', 'aVR', 'aVL', 'aVF'].map((lead) => [lead, 0, 5]),
    );
    expect(cells.filter((c) => c.x > 0).map((c) => [c.lead, c.start])).toEqual(['V1', 'V2', 'V3', 'V4', 'V5', 'V6'].map((l) => [l, 5]));
  });

  it('shortens the columns to what narrow paper holds and keeps short records in equal windows', () => {
    const a5 = layoutFor('ThreeXFour', a5Trace, 10, 0.9).cells;
    // Each A5 column is 47.5 mm wide and holds 1.9 s, yet the second still starts at 2.5 s. The
    // windows keep their places in time, and the 0.6 s between them isn't drawn.
    expect(a5[1].start).toBe(2.5);
    expect(a5[1].duration).toBeCloseTo(a5Trace / 4 / 25);
    // A 6 s record is cut into four windows of 1.5 s, so every column still has signal to show.
    const short = layoutFor('ThreeXFour', a4Trace, 6, 0.9).cells;
    expect(short.slice(0, 4).map((c) => c.start)).toEqual([0, 1.5, 3, 4.5]);
  });
});

describe('reading the waveform', () => {
  // Accepted names vary in case, prefix and bracketed suffix. An inverted lead such as `-aVR` must
  // not pass for aVR, because its trace would be upside down.
  it.each([
    ['Lead I (Einthoven)', 'I'],
    ['Lead II', 'II'],
    ['Lead III (Einthoven)', 'III'],
    ['Lead aVR', 'aVR'],
    ['lead AVL', 'aVL'],
    ['aVF', 'aVF'],
    ['Lead V1', 'V1'],
    ['V6', 'V6'],
    ['MDC_ECG_LEAD_AVF', 'aVF'],
    ['Lead -aVR', undefined],
    ['Lead V7', undefined],
    ['Respiration', undefined],
  ])('maps %j to %s', (name, lead) => {
    expect(leadFromName(name)).toBe(lead);
  });

  it('reads twelve leads in millivolts from the sample ECG', () => {
    const ecg = readEcg(dicomParser.parseDicom(ecgFile));
    expect(ecg.samplingFrequency).toBe(500);
    expect(ecg.sampleCount).toBe(5000);
    expect([...ecg.leads.keys()].sort()).toEqual([...STANDARD_LEADS].sort());
    // Einthoven's law holds for the recorded limb leads: I + III = II (within rounding of the samples).
    const [i, ii, iii] = (['I', 'II', 'III'] as const).map((l) => ecg.leads.get(l)!);
    // Uses the absolute value so that a downward deflection counts too. The limits below catch a
    // unit mix-up, as microvolts taken for millivolts would be 1000 times too large.
    const peak = ii.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThan(5);
    // A step of 97 doesn't divide the 500 samples of a second, so the checks fall on different
    // points within each second.
    for (let s = 0; s < 5000; s += 97) expect(Math.abs(i[s] + iii[s] - ii[s])).toBeLessThan(0.05);
  });

  it('derives III, aVR, aVL and aVF from I and II when the file lacks them', async () => {
    const ecg = syntheticEcg(['Lead I (Einthoven)', 'Lead II', 'Lead V1'], [[100, -50], [300, 200], [10, 20]]);
    const read = readEcg(dicomParser.parseDicom(ecg));
    const at = (lead: (typeof STANDARD_LEADS)[number], s: number): number => read.leads.get(lead)![s];
    // Sensitivity 2 µV per unit: I = 0.2 mV, II = 0.6 mV at sample 0.
    expect(at('I', 0)).toBeCloseTo(0.2);
    expect(at('II', 0)).toBeCloseTo(0.6);
    // With I = 0.2 and II = 0.6: III = II − I = 0.4, aVR = −(I + II) / 2 = −0.4, aVL = I − II / 2
    // = −0.1 and aVF = II − I / 2 = 0.5.
    expect(at('III', 0)).toBeCloseTo(0.4);
    expect(at('aVR', 0)).toBeCloseTo(-0.4);
    expect(at('aVL', 0)).toBeCloseTo(-0.1);
    expect(at('aVF', 0)).toBeCloseTo(0.5);
    expect(at('III', 1)).toBeCloseTo(0.5);
    // Rendering must also cope with a record of two samples that lacks V2 to V6, and still label a
    // derived lead.
    const content = await pageContent(await renderEcgPdf(ecg, defaults));
    expect(content).toContain(shown('aVF'));
  });
});

/** An ECG of the named channels, signed 16-bit, 2 µV per unit, 500 Hz; `samples[c]` are channel c's values. */
function syntheticEcg(names: string[], samples: number[][]): Uint8Array {
  // The first channel sets the length for all, so every array in `samples` must be equally long.
  const count = samples[0].length;
  const data = new DataView(new ArrayBuffer(names.length * count * 2));
  // Samples are interleaved: all channels at one instant, then all at the next, as little-endian
  // 16-bit values. With three channels, sample 1 of channel 2 starts at byte (1 * 3 + 2) * 2 = 10.
  for (let s = 0; s < count; s++) names.forEach((_, c) => data.setInt16((s * names.length + c) * 2, samples[c][s], true));
  // Sensitivity 2 in `uV`, correction factor 1 and baseline 0 make a stored 100 stand for 200 µV,
  // or 0.2 mV.
  const channel = (name: string): ElementMap =>
    new Map<number, ElementValue>([
      [0x003a0208, { vr: 'SQ', value: [new Map<number, ElementValue>([[0x00080104, { vr: 'LO', value: name }]])] }],
      [0x003a0210, { vr: 'DS', value: '2' }],
      [0x003a0211, { vr: 'SQ', value: [new Map<number, ElementValue>([[0x00080100, { vr: 'SH', value: 'uV' }]])] }],
      [0x003a0212, { vr: 'DS', value: '1' }],
      [0x003a0213, { vr: 'DS', value: '0' }],
    ]);
  // The channel count, sample count, bit depth and signed format here must agree with how `data`
  // was filled, or a reader would split the bytes wrongly.
  const group = new Map<number, ElementValue>([
    [0x003a0005, { vr: 'US', value: [names.length] }],
    [0x003a0010, { vr: 'UL', value: [count] }],
    [0x003a001a, { vr: 'DS', value: '500' }],
    [0x003a0200, { vr: 'SQ', value: names.map(channel) }],
    [0x54001004, { vr: 'US', value: [16] }],
    [0x54001006, { vr: 'CS', value: 'SS' }],
    [0x54001010, { vr: 'OW', value: new Uint8Array(data.buffer) }],
  ]);
  return writeDicomFile(
    new Map<number, ElementValue>([
      [0x00080016, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.9.1.1' }],
      [0x00080018, { vr: 'UI', value: '2.25.2' }],
      [0x00080060, { vr: 'CS', value: 'ECG' }],
      [0x54000100, { vr: 'SQ', value: [group] }],
    ]),
  );
}

describe('beats', () => {
  const frequency = 500;
  /** A narrow 1.5 mV spike every `rr` seconds on a slow baseline wander, plus a small T wave. */
  function beats(rr: number, seconds: number): { signal: Float32Array; peaks: number[] } {
    const signal = new Float32Array(seconds * frequency);
    const peaks: number[] = [];
    // The first peak sits at 0.4 s, leaving room for the 0.35 s that the median beat holds before
    // its R peak. `rr` must be positive, or the loop would never end.
    for (let t = 0.4; t < seconds - 0.6; t += rr) peaks.push(Math.round(t * frequency));
    for (let s = 0; s < signal.length; s++) {
      let v = 0.2 * Math.sin((2 * Math.PI * s) / (frequency * 4));
      for (const p of peaks) {
        const d = (s - p) / frequency;
        // `d` is the distance from the peak in seconds. The spike is about 12 ms wide at each
        // side, and the T wave, a fifth as high, follows 0.25 s later, so a detector that takes it
        // for a beat would find too many.
        v += 1.5 * Math.exp(-((d / 0.012) ** 2)) + 0.3 * Math.exp(-(((d - 0.25) / 0.05) ** 2));
      }
      signal[s] = v;
    }
    return { signal, peaks };
  }

  it('finds every R peak and the heart rate', () => {
    const { signal, peaks } = beats(0.8, 10);
    const found = detectRPeaks(signal, frequency);
    expect(found.length).toBe(peaks.length);
    // Two samples at 500 Hz allow an error of 4 ms.
    found.forEach((p, k) => expect(Math.abs(p - peaks[k])).toBeLessThanOrEqual(2));
    // Beats 0.8 s apart give 60 / 0.8 = 75 per minute.
    expect(heartRate(found, frequency)).toBe(75);
  });

  it('finds the beats of the sample ECG on lead II', () => {
    const ecg = readEcg(dicomParser.parseDicom(ecgFile));
    const peaks = detectRPeaks(ecg.leads.get('II')!, ecg.samplingFrequency);
    // Nine to eleven beats in a 10 s record agree with the range of 50 to 75 per minute checked
    // below.
    expect(peaks.length).toBeGreaterThanOrEqual(9);
    expect(peaks.length).toBeLessThanOrEqual(11);
    expect(heartRate(peaks, ecg.samplingFrequency)).toBeGreaterThan(50);
    expect(heartRate(peaks, ecg.samplingFrequency)).toBeLessThan(75);
  });

  it('builds a median beat with the R peak in place and the baseline at zero', () => {
    const { signal, peaks } = beats(1, 10);
    const beat = medianBeat(signal, detectRPeaks(signal, frequency), frequency)!;
    // The R peak belongs 0.35 s into the beat, at index 175.
    const rIndex = Math.round(0.35 * frequency);
    // The reduction carries the index of the largest value, not the value itself.
    const max = beat.reduce((m, v, i) => (v > beat[m] ? i : m), 0);
    expect(Math.abs(max - rIndex)).toBeLessThanOrEqual(2);
    expect(beat[rIndex]).toBeGreaterThan(1.3);
    // Index 5 is 10 ms into the beat, in the quiet stretch before the spike. The wander reaches
    // 0.2 mV, so staying under 0.05 requires the baseline to be taken out.
    expect(Math.abs(beat[5])).toBeLessThan(0.05);
    expect(peaks.length).toBeGreaterThan(5);
  });

  it('reports no beats for a flat line', () => {
    expect(detectRPeaks(new Float32Array(5000), frequency)).toEqual([]);
    // Without peaks there is no interval to measure, so the rate is null and not 0.
    expect(heartRate([], frequency)).toBeNull();
  });
});

describe('toWinAnsi', () => {
  // Characters that WinAnsi has are kept, including typographic quotes and the euro sign.
  // Otherwise Cyrillic is transliterated, where one letter may become several ('Щ' to 'Sht'), and
  // an accent is dropped if the base letter remains ('ř' to 'r'). 'Ł' has no such decomposition
  // and becomes a question mark. Tabs and line feeds turn into spaces, and the trailing control
  // character leaves nothing behind.
  it.each([
    ['Müller^Hans', 'Müller^Hans'],
    ['Œuvre – “quoted” €', 'Œuvre – “quoted” €'],
    ['Иван Петров', 'Ivan Petrov'],
    ['Щерев', 'Shterev'],
    ['Dvořák Łukasz', 'Dvorák ?ukasz'],
    ['山田', '??'],
    ['a\tb\nc\u0001', 'a b c'],
  ])('%j becomes %j', (input, output) => {
    expect(toWinAnsi(input)).toBe(output);
  });
});

/** Reads a 12-lead ECG from the Waveform Sequence, as millivolts per standard lead. */
import type { DataSet } from 'dicom-parser';

export const STANDARD_LEADS = ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'] as const;
export type LeadName = (typeof STANDARD_LEADS)[number];

export interface EcgRecording {
  samplingFrequency: number;
  sampleCount: number;
  /** Millivolts per lead; derived limb leads are filled in from I and II when missing. */
  leads: Map<LeadName, Float32Array>;
}

/** Channel Source codes of the SCP-ECG lead coding scheme, for channels that carry no readable meaning. */
const SCP_LEAD_CODES: Record<string, LeadName> = {
  '5.6.3-9-1': 'I', '5.6.3-9-2': 'II', '5.6.3-9-61': 'III', '5.6.3-9-62': 'aVR', '5.6.3-9-63': 'aVL',
  '5.6.3-9-64': 'aVF', '5.6.3-9-3': 'V1', '5.6.3-9-4': 'V2', '5.6.3-9-5': 'V3', '5.6.3-9-6': 'V4',
  '5.6.3-9-7': 'V5', '5.6.3-9-8': 'V6',
};

const BY_KEY = new Map<string, LeadName>(STANDARD_LEADS.map((lead) => [lead.toLowerCase(), lead]));

/**
 * Maps a channel's name to a standard lead: "Lead I (Einthoven)", "Lead aVR", "V1", "MDC_ECG_LEAD_AVF"
 * and the like. Negative or unknown leads give undefined.
 */
export function leadFromName(name: string): LeadName | undefined {
  const key = name
    .toLowerCase()
    .replace(/\(.*?\)/g, ' ')
    .replace(/^mdc_ecg_lead_/, '')
    .replace(/\blead\b/g, ' ')
    .replace(/[^a-z0-9-]/g, '');
  return BY_KEY.get(key);
}

function text(ds: DataSet, tag: string): string {
  return (ds.string(tag) ?? '').trim();
}

function channelLead(channel: DataSet): LeadName | undefined {
  const source = channel.elements.x003a0208?.items?.[0]?.dataSet;
  const candidates = [
    source ? text(source, 'x00080104') : '',
    text(channel, 'x003a0203'),
    source ? text(source, 'x00080100') : '',
  ];
  for (const candidate of candidates) {
    const lead = leadFromName(candidate) ?? SCP_LEAD_CODES[candidate];
    if (lead) return lead;
  }
  return undefined;
}

/** Millivolts per unit of the channel's sensitivity unit code. */
function millivoltsPerUnit(channel: DataSet): number {
  const units = channel.elements.x003a0211?.items?.[0]?.dataSet;
  const code = units ? text(units, 'x00080100') : 'uV';
  switch (code) {
    case 'mV':
      return 1;
    case 'V':
      return 1000;
    case 'nV':
      return 1e-6;
    default:
      return 1e-3;
  }
}

interface Group {
  item: DataSet;
  channels: number;
  samples: number;
  frequency: number;
  leadCount: number;
  median: boolean;
}

function describeGroup(item: DataSet): Group {
  const channels = item.uint16('x003a0005') ?? 0;
  const defs = item.elements.x003a0200?.items ?? [];
  return {
    item,
    channels,
    samples: item.uint32('x003a0010') ?? 0,
    frequency: item.floatString('x003a001a') ?? 0,
    leadCount: defs.filter((d) => d.dataSet && channelLead(d.dataSet)).length,
    median: /median/i.test(text(item, 'x003a0020')),
  };
}

/** The rhythm recording: not a median-beat group, the most standard leads, then the longest. */
function pickGroup(groups: Group[]): Group | undefined {
  const usable = groups.filter((g) => g.leadCount > 0 && g.channels > 0 && g.samples > 1 && g.frequency > 0);
  usable.sort(
    (a, b) =>
      Number(a.median) - Number(b.median) || b.leadCount - a.leadCount || b.samples / b.frequency - a.samples / a.frequency,
  );
  return usable[0];
}

function sampleReader(view: DataView, interpretation: string, bits: number, little: boolean): ((index: number) => number) | null {
  if (bits === 16 && interpretation === 'SS') return (i) => view.getInt16(i * 2, little);
  if (bits === 16 && interpretation === 'US') return (i) => view.getUint16(i * 2, little);
  if (bits === 8 && interpretation === 'SB') return (i) => view.getInt8(i);
  if (bits === 8 && interpretation === 'UB') return (i) => view.getUint8(i);
  if (bits === 32 && interpretation === 'SL') return (i) => view.getInt32(i * 4, little);
  return null;
}

/** Throws an Error naming what is missing when the object holds no readable ECG waveform. */
export function readEcg(ds: DataSet): EcgRecording {
  const items = ds.elements.x54000100?.items ?? [];
  const group = pickGroup(items.flatMap((i) => (i.dataSet ? [describeGroup(i.dataSet)] : [])));
  if (!group) throw new Error('The object holds no ECG waveform (no Waveform Sequence with standard leads).');
  const { item, channels, samples, frequency } = group;
  const data = item.elements.x54001010;
  const bits = item.uint16('x54001004') ?? 16;
  const interpretation = text(item, 'x54001006') || 'SS';
  if (!data) throw new Error('The ECG waveform has no Waveform Data.');
  const bytesNeeded = channels * samples * (bits / 8);
  if (data.length < bytesNeeded) throw new Error('The ECG Waveform Data is shorter than its channels and samples need.');
  const little = text(ds, 'x00020010') !== '1.2.840.10008.1.2.2';
  const bytes = ds.byteArray;
  const view = new DataView(bytes.buffer, bytes.byteOffset + data.dataOffset, bytesNeeded);
  const read = sampleReader(view, interpretation, bits, little);
  if (!read) throw new Error(`ECG samples of ${bits} bits, interpretation ${interpretation}, are not supported.`);

  const leads = new Map<LeadName, Float32Array>();
  const defs = item.elements.x003a0200?.items ?? [];
  defs.slice(0, channels).forEach((def, c) => {
    const channel = def.dataSet;
    const lead = channel && channelLead(channel);
    if (!channel || !lead || leads.has(lead)) return;
    const sensitivity = channel.floatString('x003a0210') || 1;
    const correction = channel.floatString('x003a0212') || 1;
    const baseline = channel.floatString('x003a0213') ?? 0;
    const scale = millivoltsPerUnit(channel);
    const values = new Float32Array(samples);
    for (let s = 0; s < samples; s++) {
      values[s] = (read(s * channels + c) * sensitivity * correction + baseline) * scale;
    }
    leads.set(lead, values);
  });
  addDerivedLeads(leads, samples);
  return { samplingFrequency: frequency, sampleCount: samples, leads };
}

/** Einthoven and Goldberger: III = II − I, aVR = −(I + II)/2, aVL = I − II/2, aVF = II − I/2. */
function addDerivedLeads(leads: Map<LeadName, Float32Array>, samples: number): void {
  const i = leads.get('I');
  const ii = leads.get('II');
  if (!i || !ii) return;
  const derive = (name: LeadName, f: (a: number, b: number) => number): void => {
    if (leads.has(name)) return;
    const out = new Float32Array(samples);
    for (let s = 0; s < samples; s++) out[s] = f(i[s], ii[s]);
    leads.set(name, out);
  };
  derive('III', (a, b) => b - a);
  derive('aVR', (a, b) => -(a + b) / 2);
  derive('aVL', (a, b) => a - b / 2);
  derive('aVF', (a, b) => b - a / 2);
}

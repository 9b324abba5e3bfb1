import { loadBuildSettings } from '../../config/build-settings';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  bytes: Uint8Array;
}

export function basic(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

export const DOCTOR = basic('doctor', 'doctor-pass');
const settings = loadBuildSettings();
/** The demo account, permitted every modality of the corpus. */
export const DEMO = basic(settings.demoUser, settings.demoPassword);

export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, testControls: true, ...options });
}

export async function call(server: RunningServer, pathAndQuery: string, auth: string | null = DOCTOR, init: RequestInit = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (auth) headers.set('Authorization', auth);
  const res = await fetch(server.url + pathAndQuery, { ...init, headers });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: new TextDecoder().decode(bytes), bytes };
}

export function searchQuery(filters: Partial<Record<'today' | 'patientName' | 'patientID' | 'modalities' | 'dateFrom' | 'dateTo', string>>): string {
  const q = { today: 'false', patientName: 'undefined', patientID: 'undefined', modalities: '["CT","MR","OT","SR","DOC","ECG","PR","RTDOSE","NM"]', dateFrom: 'undefined', dateTo: 'undefined', ...filters };
  return `/wado/SearchStudies?today=${q.today}&patientName=${encodeURIComponent(q.patientName)}&patientID=${encodeURIComponent(q.patientID)}&modalities=${encodeURIComponent(q.modalities)}&dateFrom=${encodeURIComponent(q.dateFrom)}&dateTo=${encodeURIComponent(q.dateTo)}`;
}

export interface StudyRow { StudyInstanceUID: string; PatientName: string; PatientID: string; StudyModality: string; StudyDescription?: string; StudyDate: string; StudyTime: string }
export interface SeriesRow { StudyInstanceUID: string; SeriesInstanceUID: string; FirstImage: string; Modality: string; SeriesNumber: string; SeriesDescription: string; PatientName: string; StudyDescription?: string; PatientID: string }

export async function findStudy(server: RunningServer, description: string): Promise<StudyRow> {
  const rows = JSON.parse((await call(server, searchQuery({}))).text) as StudyRow[];
  const row = rows.find((r) => r.StudyDescription === description);
  if (!row) throw new Error(`no study ${description}`);
  return row;
}

export async function seriesOf(server: RunningServer, studyUID: string): Promise<SeriesRow[]> {
  return JSON.parse((await call(server, `/wado/GetSeriesList?studyInstanceUID=${studyUID}`)).text) as SeriesRow[];
}

export function objectQuery(row: SeriesRow): string {
  return `studyUID=${row.StudyInstanceUID}&seriesUID=${row.SeriesInstanceUID}&objectUID=${row.FirstImage}`;
}

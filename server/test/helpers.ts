import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBuildSettings } from '../../config/build-settings';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { writePrivateAccounts, type PrivateAccounts } from '../src/private-accounts';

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

export interface OwnAccounts extends PrivateAccounts {
  /** The Authorization header of one of them. */
  auth(userName: string): string;
}

let ownAccountsOnce: Promise<OwnAccounts> | undefined;

/**
 * The bundled accounts with random passwords of their own, in a private file:
 * what gateway mode starts with (it refuses the published test passwords).
 * One set per test file, removed when it ends.
 */
export function ownAccounts(): Promise<OwnAccounts> {
  ownAccountsOnce ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nimbra-own-accounts-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const written = await writePrivateAccounts(join(dir, 'accounts.json'));
    return { ...written, auth: (userName: string) => basic(userName, written.passwords[userName]) };
  })();
  return ownAccountsOnce;
}

/** A server in gateway mode with accounts of its own, and no test controls over HTTP (gateway mode has none). */
export async function startGateway(options: ServerOptions & Required<Pick<ServerOptions, 'upstream'>>): Promise<RunningServer> {
  return startServer({ port: 0, accountsFile: (await ownAccounts()).file, ...options });
}

/** The header of the test controls' token, which every request under /__test/ needs. */
export const TOKEN_HEADER = 'Nimbra-Test-Token';

/** The token header for a request to the test controls; none for other paths. */
function controlToken(server: RunningServer, pathAndQuery: string): Record<string, string> {
  return pathAndQuery.startsWith('/__test/') && server.testControlsToken ? { [TOKEN_HEADER]: server.testControlsToken } : {};
}

export async function call(server: RunningServer, pathAndQuery: string, auth: string | null = DOCTOR, init: RequestInit = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(controlToken(server, pathAndQuery))) if (!headers.has(name)) headers.set(name, value);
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

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A loopback source address other than 127.0.0.1 plays another client. */
  localAddress?: string;
  /** Sends no Host header at all. */
  noHost?: boolean;
  body?: string;
}

export interface RawAnswer extends Answer {
  headers: Record<string, string | string[] | undefined>;
}

/** A request over node:http, which (unlike fetch) may set Host and the source address. */
export function raw(server: RunningServer, pathAndQuery: string, options: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers: { ...controlToken(server, pathAndQuery), ...options.headers },
        localAddress: options.localAddress,
        setHost: !options.noHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = new Uint8Array(Buffer.concat(chunks));
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? '',
            text: new TextDecoder().decode(bytes),
            bytes,
            headers: res.headers,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

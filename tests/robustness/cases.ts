/**
 * The generator of hostile cases: for every endpoint the app calls, wrong
 * statuses of every class, wrong or missing content types, bodies that are
 * no JSON or JSON of the wrong shape, markup, huge and non-UTF-8 bodies,
 * UIDs that are paths, hostile DICOM objects, and network faults (refused,
 * reset, cut off, no reply, a reply after the watchdog). Each case is plain
 * data: the demo server's faults plus what the runner does on the network,
 * so the same case runs against the controllers and in the browser.
 */
import type { Fault } from '../../server/src/http/controls';
import type { ElementValue } from '../../server/src/dicom/write';
import { HOSTILE_OBJECTS, objectWith } from './dicom';
import {
  BAD_UIDS,
  DISRUPTIVE_NAMES,
  FOREIGN,
  FOREIGN_HOST,
  INVALID_JSON,
  MARKUP,
  NAN_LIKE,
  NON_UTF8,
  NOT_PICTURES,
  NUMBER_TEXTS,
  ODD_TEXTS,
  PROTOTYPE_KEYS,
  STRUCTURES,
  anyHostileJson,
  anyHostileText,
  jpegClaiming,
  longText,
  pngClaiming,
} from './hostile';
import { CT, ECG, LOGIN_REPLY, RUNS, STUDIES, objectUid, seriesLines, seriesRow, studyRow, studyUid, uidsOf, type CorpusSeries } from './corpus';
import { caseRandom, type Random } from './random';

/** How the app is brought to the endpoint (see scenarios.ts). */
export type Scenario =
  | 'login'
  | 'renewal'
  | 'search'
  | 'demoSearch'
  | 'logout'
  | 'patientSearch'
  | 'study'
  | 'viewer'
  | 'run'
  | 'ecg';

/** A row of the report: the eleven endpoints, the two retrievals of `wado` apart. */
export const ROWS = [
  'LoginMobile',
  'Heartbeat',
  'CheckSessionValidity',
  'Logout',
  'SearchStudies',
  'GetPatientRelatedStudies',
  'GetSeriesList',
  'GetThumbnail',
  'series',
  'GetDcmFileSize',
  'wado (DICOM)',
  'wado (ECG as PDF)',
] as const;
export type Row = (typeof ROWS)[number];

/** What the runner does on the network besides the server's faults. */
export type NetworkAction =
  /** The app's requests to the endpoint go to a port where nothing listens. */
  | 'refused'
  /** The server holds the reply; the app's time limit ends the request. */
  | 'noReply'
  /** The server holds the reply past every watchdog of the app (25 s), then sends it. */
  | 'late'
  /** The server holds the reply until the user has left the screen, then sends it. */
  | 'afterLeave';

export interface RobustCase {
  /** Row, family and number: "SearchStudies/status/017". */
  id: string;
  seed: number;
  row: Row;
  endpoint: string;
  scenario: Scenario;
  family: string;
  title: string;
  /** The series the viewer scenarios open. */
  series?: CorpusSeries;
  /** The study the study scenarios open. */
  study?: string;
  /** The server's faults, made when the case runs (some bodies are tens of megabytes). */
  faults(): Fault[];
  network?: NetworkAction;
  /** How the user answers the questions the app asks (the renewal, a big file). */
  answer: 'yes' | 'no';
  /** A fault of the app not fixed yet: the case must keep failing for exactly this reason, and the entry goes when it does not. */
  knownFault?: KnownFault;
}

export interface KnownFault {
  what: string;
  shows: RegExp;
}

/** Faults the suite found that are not fixed yet, by case id. */
export const KNOWN_FAULTS: Readonly<Record<string, KnownFault>> = {};

// ---- the parts every endpoint shares ----

const STATUSES = [
  100, 101, 102, 103, 199, 201, 202, 203, 204, 205, 206, 207, 226, 299, 300, 301, 302, 303, 304, 305, 307, 308, 399, 400, 401, 402,
  403, 404, 405, 406, 408, 409, 410, 411, 413, 414, 415, 418, 422, 425, 429, 431, 451, 499, 500, 501, 502, 503, 504, 505, 507, 508,
  511, 599, 600, 799, 999,
];

const CONTENT_TYPES = [
  undefined,
  'text/html; charset=utf-8',
  'text/plain',
  'application/octet-stream',
  'image/jpeg',
  'application/json',
  'application/json; charset=iso-8859-1',
  'APPLICATION/JSON',
  'application/problem+json',
  'multipart/related; boundary=xyz',
  'application/dicom',
  'text/javascript',
];

/** Status texts a server may send (Latin-1 without line breaks, at most 200 characters). */
function statusTextOf(random: Random): string | undefined {
  return random.pick([
    undefined,
    undefined,
    '',
    '<img src=x onerror=window.__nimbraInjected=1 data-injected>',
    'javascript:window.__nimbraInjected=1',
    longText(200, 'W'),
    '\u00c4rger mit dem Server',
    '   ',
    '{"Message":"json in the status line"}',
  ]);
}

/** An error body of some kind: none, the real one, the server's Message form with a hostile text, markup, a code. */
function errorBodyOf(random: Random): Pick<Fault, 'body' | 'contentType' | 'bodyBase64'> {
  const kind = random.pick(['none', 'real', 'message', 'markup', 'refused', 'timedOut', 'sessions', 'structure', 'bytes'] as const);
  switch (kind) {
    case 'none':
      return { body: '' };
    case 'real':
      return {};
    case 'message':
      return { body: JSON.stringify({ Message: anyHostileText(random.pick) }), contentType: 'application/json' };
    case 'markup':
      return { body: random.pick(MARKUP), contentType: random.pick(['text/html', 'text/plain']) };
    case 'refused':
      return { body: JSON.stringify({ code: 'ECONNREFUSED', Message: random.pick(MARKUP) }), contentType: 'application/json' };
    case 'timedOut':
      return { body: JSON.stringify({ code: 'ETIMEDOUT' }), contentType: random.pick(['application/json', 'text/plain']) };
    case 'sessions':
      return { body: 'SESSION_CREATION_FAILURE', contentType: 'text/plain' };
    case 'structure':
      return { body: random.pick(STRUCTURES.slice(0, 14)).json, contentType: 'application/json' };
    case 'bytes':
      return { bodyBase64: Buffer.from(random.pick(NON_UTF8).bytes).toString('base64'), contentType: 'application/json' };
  }
}

/** Where a redirect points: another host, a scheme that is no web address, the same host with a path that climbs out. */
function locationOf(random: Random): string {
  return random.pick([`${FOREIGN}/steal`, '//elsewhere.invalid/x', 'javascript:window.__nimbraInjected=1', '/../../etc/passwd', 'http://169.254.169.254/latest/meta-data/']);
}

// ---- one endpoint as the generator sees it ----

interface Target {
  row: Row;
  endpoint: string;
  scenarios: readonly Scenario[];
  /** What a fault of this target matches (the two `wado` retrievals, a run's second object). */
  match?: (scenario: Scenario) => Fault['match'];
  /** Bodies of the right shape and wrong content, endpoint by endpoint. */
  shapes: (random: Random) => Shape;
  /** How many shape cases the endpoint gets. */
  shapeCount: number;
  /** The studies its study scenarios open (those with image series for a thumbnail). */
  studies?: readonly string[];
  /** Cases of UIDs that are paths, where the endpoint carries UIDs. */
  uids?: (uid: string, random: Random) => Shape;
  /** Families of the endpoint's own. */
  extra?: () => Draft[];
  /**
   * Whether its reply may come after the user has left its screen: a screen
   * the user can leave while the request runs (the searches and the object's
   * download keep the loading indicator over the page meanwhile).
   */
  screenBound?: boolean;
}

/** A fault's fields, or how to make them when the case runs (a body too big to keep for every case). */
type FaultFields = Partial<Fault> | (() => Partial<Fault>);

interface Shape {
  title: string;
  fault: FaultFields;
}

const json = (value: unknown): Partial<Fault> => ({ body: JSON.stringify(value), contentType: 'application/json' });
const text = (value: string, random: Random): Partial<Fault> => ({ body: value, contentType: random.pick(['text/plain', 'application/json', undefined]) });

/** A copy of `value` with one field (or a whole entry) replaced by a hostile JSON value. */
function spoil(value: Record<string, unknown>, random: Random, fields: readonly string[]): { title: string; body: string } {
  const field = random.pick(fields);
  const replacement = random.chance(0.15) ? undefined : anyHostileJson(random.pick);
  const parts = Object.entries(value)
    .filter(([key]) => key !== field || replacement !== undefined)
    .map(([key, entry]) => `${JSON.stringify(key)}:${key === field ? replacement : JSON.stringify(entry)}`);
  if (random.chance(0.2)) parts.push(`${JSON.stringify(random.pick(PROTOTYPE_KEYS))}:${anyHostileJson(random.pick)}`);
  const shown = replacement === undefined ? 'missing' : replacement.length > 40 ? `${replacement.slice(0, 40)}… (${replacement.length} characters)` : replacement;
  return { title: `${field} ${shown}`, body: `{${parts.join(',')}}` };
}

/** A list of rows, one of them spoiled, or many. */
function spoiledList(rows: Record<string, unknown>[], random: Random, fields: readonly string[]): Shape {
  const count = random.pick([1, 1, 2, 3, 100_000]);
  const spoiled = spoil(random.pick(rows), random, fields);
  const contentType = random.pick(['application/json', 'text/plain', undefined]);
  const make = (): Partial<Fault> => {
    const good = rows.map((row) => JSON.stringify(row));
    if (count < good.length + 1) return { body: `[${[...good.slice(0, count - 1), spoiled.body].join(',')}]`, contentType };
    // The good rows over and over, then the spoiled one: the server repeats them, so the case stays small.
    const times = Math.ceil((count - 1) / good.length);
    return { body: `${good.join(',')},`, repeat: times, bodyPrefix: '[', bodySuffix: `${spoiled.body}]`, contentType };
  };
  const rowsSent = count < rows.length + 1 ? count : Math.ceil((count - 1) / rows.length) * rows.length + 1;
  return { title: `${rowsSent} rows, ${spoiled.title}`, fault: make };
}

const STUDY_FIELDS = ['StudyInstanceUID', 'PatientName', 'PatientID', 'StudyModality', 'StudyDescription', 'StudyDate', 'StudyTime'] as const;
const SERIES_FIELDS = ['StudyInstanceUID', 'SeriesInstanceUID', 'FirstImage', 'Modality', 'SeriesNumber', 'SeriesDescription', 'PatientName', 'StudyDescription', 'PatientID'] as const;

function studyRows(): Record<string, unknown>[] {
  return STUDIES.map((study) => studyRow(study));
}

function seriesRows(): Record<string, unknown>[] {
  return [seriesRow(CT, 1), { ...seriesRow(CT, 2), Modality: 'PR' }, seriesRow(uidSeries('mueller-docs', 'pdf', 'DOC'), 3), seriesRow(uidSeries('mueller-docs', 'sr', 'SR'), 4)];
}

function uidSeries(study: string, series: string, modality: string): CorpusSeries {
  return { study, series, objects: 1, modality };
}

const TARGETS: readonly Target[] = [
  {
    row: 'LoginMobile',
    extra: () =>
      ['sid=1&objectUID=2', 'sid=1#frame=3', 'sid=1; Path=/; HttpOnly, x=y&z', 'JSESSIONID=abc%0D%0ASet-Cookie:%20evil=1'].map((cookie) => ({
        family: 'cookies',
        title: `a Set-Cookie of ${JSON.stringify(cookie)}`,
        fault: { headers: { 'Set-Cookie': cookie } },
      })),
    endpoint: 'LoginMobile',
    scenarios: ['login'],
    shapeCount: 60,
    shapes: (random) => {
      if (random.chance(0.25)) {
        const markup = random.pick(MARKUP);
        const permissions = random.pick([
          { name: '"CT"', make: () => '"CT"' },
          { name: 'entries of every kind', make: () => '[null,1,"CT",[],{}]' },
          { name: '100,000 entries', make: () => `[${Array.from({ length: 100_000 }, (_, i) => `{"PermissionName":"M${i}"}`).join(',')}]` },
          { name: `markup ${markup.slice(0, 20)}`, make: () => `[{"PermissionName":${JSON.stringify(markup)}},{"PermissionName":"CT"}]` },
          { name: 'a name of a million characters', make: () => `[{"PermissionName":${JSON.stringify(longText(1_000_000))}}]` },
          { name: 'twice CT and __proto__', make: () => '[{"PermissionName":"CT"},{"PermissionName":"CT"},{"PermissionName":"__proto__"}]' },
          { name: 'a name that is an object', make: () => '[{"PermissionName":{"toString":"x"}}]' },
        ]);
        return {
          title: `ModalitiesPermissions ${permissions.name}`,
          fault: () => ({ body: `{"RoleID":1,"AccountName":"Dr. Jane Doctor","ModalitiesPermissions":${permissions.make()}}`, contentType: 'application/json' }),
        };
      }
      const spoiled = spoil(LOGIN_REPLY, random, ['RoleID', 'RoleID', 'AccountName', 'AccountName', 'ModalitiesPermissions']);
      return { title: spoiled.title, fault: { body: spoiled.body, contentType: random.pick(['application/json', 'text/html', undefined]) } };
    },
  },
  {
    row: 'Heartbeat',
    extra: () =>
      ['5\r\nSet-Cookie: evil=1', '5\n', '5&objectUID=1.2.3', '5#frame=2', '5%26x%3D1', '"5\r\nX: y"', '"5&x=1"', '"5#x"'].map((value) => ({
        family: 'session id',
        title: `the session ID ${JSON.stringify(value)}`,
        fault: { body: value, contentType: 'application/json' },
      })),
    endpoint: 'Heartbeat',
    scenarios: ['login', 'renewal'],
    shapeCount: 50,
    shapes: (random) => {
      const value = random.pick([...NUMBER_TEXTS, ...NAN_LIKE.map((t) => JSON.stringify(t)), '{"sessionId":5}', '[5]', 'null', 'true', '"5"']);
      return { title: `the session ID ${value.slice(0, 40)}`, fault: { body: value, contentType: random.pick(['application/json', 'application/json', 'text/plain']) } };
    },
  },
  {
    row: 'CheckSessionValidity',
    endpoint: 'CheckSessionValidity',
    scenarios: ['search', 'study', 'viewer'],
    shapeCount: 50,
    shapes: (random) => {
      const value = random.pick(['true', 'false', '"true"', '"false2"', 'false2', 'false2\n', ' true ', 'TRUE', 'False', '1', '0', 'null', '{}', '[]', '[true]', '{"valid":true}', ...MARKUP, ...NAN_LIKE]);
      return { title: `the answer ${JSON.stringify(value.slice(0, 40))}`, fault: { body: value, contentType: random.pick(['application/json', 'text/plain', undefined]) } };
    },
  },
  {
    row: 'Logout',
    endpoint: 'Logout',
    scenarios: ['logout'],
    shapeCount: 20,
    shapes: (random) => {
      const value = random.pick([...MARKUP, ...INVALID_JSON, 'false', '{"ok":false}']);
      return { title: `a body of ${JSON.stringify(value.slice(0, 40))}`, fault: text(value, random) };
    },
  },
  {
    row: 'SearchStudies',
    extra: () =>
      DISRUPTIVE_NAMES.map(({ name, text }) => ({
        family: 'names',
        title: `a patient name with ${name}`,
        fault: json([{ ...studyRow(), PatientName: text }, studyRow('mueller-mr')]),
      })),
    endpoint: 'SearchStudies',
    scenarios: ['search', 'demoSearch'],
    shapeCount: 70,
    shapes: (random) => spoiledList(studyRows(), random, STUDY_FIELDS),
    uids: (uid, random) => ({ title: `StudyInstanceUID ${JSON.stringify(uid.slice(0, 40))}`, fault: json([{ ...studyRow(random.pick(STUDIES)), StudyInstanceUID: uid }, studyRow()]) }),
  },
  {
    row: 'GetPatientRelatedStudies',
    endpoint: 'GetPatientRelatedStudies',
    scenarios: ['patientSearch'],
    shapeCount: 50,
    shapes: (random) => spoiledList(studyRows(), random, STUDY_FIELDS),
    uids: (uid) => ({ title: `StudyInstanceUID ${JSON.stringify(uid.slice(0, 40))}`, fault: json([{ ...studyRow(), StudyInstanceUID: uid }]) }),
  },
  {
    row: 'GetSeriesList',
    screenBound: true,
    extra: () =>
      DISRUPTIVE_NAMES.map(({ name, text }) => ({
        family: 'names',
        title: `a series list whose patient name has ${name}`,
        fault: json([{ ...seriesRow(CT), PatientName: text, SeriesDescription: text }]),
      })),
    endpoint: 'GetSeriesList',
    scenarios: ['study'],
    shapeCount: 70,
    shapes: (random) => {
      if (random.chance(0.2)) {
        const modality = random.pick([...PROTOTYPE_KEYS, 'doc', 'DOC ', 'ECG', 'SR', 'PR', ...MARKUP.slice(0, 3)]);
        return { title: `Modality ${JSON.stringify(modality.slice(0, 30))}`, fault: json([{ ...seriesRow(CT), Modality: modality }, seriesRow(CT, 2)]) };
      }
      return spoiledList(seriesRows(), random, SERIES_FIELDS);
    },
    uids: (uid, random) => {
      const field = random.pick(['StudyInstanceUID', 'SeriesInstanceUID', 'FirstImage']);
      return { title: `${field} ${JSON.stringify(uid.slice(0, 40))}`, fault: json([{ ...seriesRow(CT), [field]: uid }, { ...seriesRow(uidSeries('mueller-docs', 'pdf', 'DOC'), 2), SeriesInstanceUID: uid }]) };
    },
  },
  {
    row: 'GetThumbnail',
    screenBound: true,
    extra: () =>
      [
        { name: 'a JPEG header claiming 30000 x 30000', bytes: jpegClaiming(30_000, 30_000) },
        { name: 'a JPEG header claiming 65535 x 1', bytes: jpegClaiming(65_535, 1) },
        { name: 'a PNG header claiming 30000 x 30000', bytes: pngClaiming(30_000, 30_000) },
      ].map((picture) => ({ family: 'picture header', title: picture.name, fault: { body: Buffer.from(picture.bytes).toString('base64'), contentType: 'text/plain' } })),
    endpoint: 'GetThumbnail',
    scenarios: ['study'],
    studies: ['mueller-ct', 'mueller-mr'],
    shapeCount: 40,
    shapes: (random) => {
      const picture = random.pick(NOT_PICTURES);
      const decorated = random.pick([
        { name: '', text: picture.text },
        { name: ' with line breaks', text: picture.text.replace(/(.{10})/g, '$1\r\n') },
        { name: ' as data: URL', text: `data:image/jpeg;base64,${picture.text}` },
        { name: ' in quotes', text: JSON.stringify(picture.text) },
      ]);
      return { title: `${picture.name}${decorated.name}`, fault: { body: decorated.text, contentType: random.pick(['text/plain', 'image/jpeg', 'text/html', undefined]) } };
    },
  },
  {
    row: 'series',
    screenBound: true,
    extra: () => {
      const [study, series, instance] = (seriesLines(CT)[0] ?? '').split(';');
      const lines = [
        ['a protocol-relative URL', `//${FOREIGN_HOST}/wado/wado?objectUID=${instance ?? ''}`],
        ['a protocol-relative instance UID', `${study ?? ''};${series ?? ''};//${FOREIGN_HOST}/x`],
        ['a back-slashed URL', `\\\\${FOREIGN_HOST}\\share\\x.dcm`],
        ['a back-slashed instance UID', `${study ?? ''};${series ?? ''};\\\\${FOREIGN_HOST}\\x`],
        ['a URL with user info', `http://doctor:doctor-pass@${FOREIGN_HOST}/wado/wado`],
        ['a user-info instance UID', `${study ?? ''};${series ?? ''};@${FOREIGN_HOST}`],
        ['a mixed-slash URL', `http:\\\\${FOREIGN_HOST}/x;${series ?? ''};${instance ?? ''}`],
        ['a whole URL of the foreign host', `${FOREIGN}/wado/wado?requestType=WADO`],
      ];
      return lines.map(([name, line]) => ({ family: 'URL lines', title: `a line that is ${name ?? ''}`, fault: { body: `${line ?? ''}\r\n${seriesLines(CT).slice(1).join('\r\n')}`, contentType: 'text/plain' } }));
    },
    endpoint: 'series',
    scenarios: ['viewer'],
    shapeCount: 60,
    shapes: (random) => {
      const lines = seriesLines(CT);
      const kind = random.pick(['separators', 'fields', 'many', 'json', 'text'] as const);
      switch (kind) {
        case 'separators': {
          const separator = random.pick(['\r', '\r\r\n', '\n\n', '\u2028', ';\n', '\r\n\r\n', '\0']);
          return { title: `lines separated by ${JSON.stringify(separator)}`, fault: text(lines.join(separator), random) };
        }
        case 'fields': {
          const line = random.pick(['a;b;c', ';;', `${lines[0]};extra`, (lines[0] ?? '').replace(/;/g, ','), `${lines[0]}\u0000`, ' ' + (lines[0] ?? ''), anyHostileText(random.pick)]);
          return { title: `a first line of ${JSON.stringify(line.slice(0, 40))}`, fault: text([line, ...lines.slice(1)].join('\r\n'), random) };
        }
        case 'many': {
          const count = random.pick([1000, 100_000]);
          return { title: `${count} lines of one object`, fault: { body: `${lines[0]}\r\n`, repeat: count, contentType: 'text/plain' } };
        }
        case 'json':
          return { title: 'the lines as a JSON array', fault: json(lines) };
        case 'text':
          return { title: 'a text that is no list', fault: text(random.pick([...MARKUP, ...ODD_TEXTS]), random) };
      }
    },
    uids: (uid, random) => {
      const uids = uidsOf(CT);
      const fields = [uids.study, uids.series, uids.instance];
      fields[random.int(0, 2)] = uid;
      return { title: `a line with the UID ${JSON.stringify(uid.slice(0, 40))}`, fault: text([fields.join(';'), ...seriesLines(CT).slice(1)].join('\r\n'), random) };
    },
  },
  {
    row: 'GetDcmFileSize',
    screenBound: true,
    extra: () => [
      {
        family: 'size lies',
        title: 'a size of 1,000 bytes for an object of 240 MB',
        fault: { body: '1000', contentType: 'application/json' },
        // 240 MB of an object's bytes, by repeating 1 MB.
        more: [{ endpoint: 'wado', match: { contentType: 'application/dicom' }, body: 'D'.repeat(1_000_000), repeat: 240 }],
      },
    ],
    endpoint: 'GetDcmFileSize',
    scenarios: ['viewer', 'run'],
    match: (scenario) => (scenario === 'run' ? { objectUID: objectUid(RUNS.study, RUNS.series, 1) } : undefined),
    shapeCount: 50,
    shapes: (random) => {
      const value = random.pick([...NUMBER_TEXTS, ...NAN_LIKE, '157286400', '157286399', '"157286400"', '{}', '[]', '[5]', 'null', 'true', '{"size":5}', ...MARKUP.slice(0, 3)]);
      return { title: `the size ${JSON.stringify(value.slice(0, 40))}`, fault: { body: value, contentType: random.pick(['application/json', 'text/plain', undefined]) } };
    },
  },
  {
    row: 'wado (DICOM)',
    extra: () => [
      ...[
        ['a Frame Time of 0.0001 ms', '0.0001', undefined],
        ['a Cine Rate of 10^9', undefined, '1e9'],
        ['a Frame Time of 0.0001 ms and a Cine Rate of 10^9', '0.0001', '1000000000'],
        ['a Frame Time of -40 ms and a Cine Rate of 10^9', '-40', '1e9'],
      ].map(([name, frameTime, rate]) => ({
        family: 'cine rate',
        title: name ?? '',
        fault: () => ({
          bodyBase64: Buffer.from(
            objectWith(uidsOf(CT), [
              ...(frameTime === undefined ? [] : [[0x00181063, { vr: 'DS', value: frameTime }] as [number, ElementValue]]),
              ...(rate === undefined ? [] : [[0x00180040, { vr: 'IS', value: rate }] as [number, ElementValue]]),
            ]),
          ).toString('base64'),
          contentType: 'application/dicom',
        }),
      })),
      ...DISRUPTIVE_NAMES.map(({ name, text }) => ({
        family: 'names',
        title: `a Patient Name with ${name}`,
        fault: () => ({ bodyBase64: Buffer.from(objectWith(uidsOf(CT), [[0x00100010, { vr: 'UT', value: text }]])).toString('base64'), contentType: 'application/dicom' }),
      })),
    ],
    endpoint: 'wado',
    scenarios: ['viewer', 'run'],
    match: (scenario): Record<string, string> => (scenario === 'run' ? { objectUID: objectUid(RUNS.study, RUNS.series, 1) } : { contentType: 'application/dicom' }),
    shapeCount: 90,
    shapes: (random) => {
      const maker = random.pick(HOSTILE_OBJECTS);
      const made = maker.make(uidsOf(CT), random);
      const contentType = random.pick(['application/dicom', 'application/octet-stream', undefined]);
      return { title: made.name, fault: () => ({ bodyBase64: Buffer.from(made.bytes).toString('base64'), contentType }) };
    },
  },
  {
    row: 'wado (ECG as PDF)',
    screenBound: true,
    extra: () => [
      {
        family: 'HTML document',
        title: 'an HTML page with a script and a meta refresh',
        fault: { body: `<html><head><meta http-equiv="refresh" content="0;url=${FOREIGN}/refresh"><script>window.__nimbraInjected=1;location.href='${FOREIGN}/script'</script></head><body data-injected>ECG</body></html>`, contentType: 'text/html' },
      },
      {
        family: 'HTML document',
        title: 'the same page as application/pdf',
        fault: { body: `<html><head><meta http-equiv="refresh" content="0;url=${FOREIGN}/refresh"></head><body><script>window.__nimbraInjected=1</script></body></html>`, contentType: 'application/pdf' },
      },
      {
        family: 'HTML document',
        title: 'a document that starts "%PDF-" and is HTML',
        fault: { body: `%PDF-1.4\n<html><head><meta http-equiv="refresh" content="0;url=${FOREIGN}/refresh"></head><body><script>window.__nimbraInjected=1</script><a href="${FOREIGN}/link" data-injected>open</a></body></html>`, contentType: 'application/pdf' },
      },
    ],
    endpoint: 'wado',
    scenarios: ['ecg'],
    match: () => ({ contentType: 'application/pdf' }),
    shapeCount: 30,
    shapes: (random) => {
      const body = random.pick([
        { name: 'only "%PDF-"', fault: { body: '%PDF-' } },
        { name: '"%PDF-" and markup', fault: { body: `%PDF-1.4\n${MARKUP[0]}` } },
        { name: 'an HTML page', fault: { body: `<html>${random.pick(MARKUP)}</html>`, contentType: 'text/html' } },
        { name: 'a PDF that starts late', fault: { body: ' %PDF-1.4\n%%EOF' } },
        { name: 'a JSON error with 200', fault: { body: '{"Message":"<b data-injected>x</b>"}', contentType: 'application/json' } },
        { name: 'a DICOM object', fault: { bodyBase64: Buffer.from(random.pick(HOSTILE_OBJECTS.slice(0, 8)).make(uidsOf(ECG), random).bytes).toString('base64') } },
        { name: 'a PDF of 40 MB', fault: { body: '%PDF-1.4\n' + longText(1000, '%'), repeat: 40_000 } },
        { name: 'non-UTF-8 bytes', fault: { bodyBase64: Buffer.from(random.pick(NON_UTF8).bytes).toString('base64') } },
        { name: 'a PDF with a JavaScript action', fault: { body: '%PDF-1.4\n1 0 obj<</Type/Catalog/OpenAction<</S/JavaScript/JS(app.alert(1))>>>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF' } },
      ]);
      return { title: body.name, fault: { contentType: random.pick(['application/pdf', 'application/octet-stream', undefined]), ...body.fault } };
    },
  },
];

// ---- the families ----

interface Draft {
  family: string;
  title: string;
  fault: FaultFields;
  network?: NetworkAction;
  /** Faults of other endpoints the case needs as well (a size check that lies about the object that follows). */
  more?: Fault[];
}

function statusDrafts(random: Random): Draft[] {
  const drafts: Draft[] = [];
  for (const status of STATUSES) {
    const statusText = statusTextOf(random);
    const variants: Partial<Fault>[] = status === 404 ? [{ body: '' }, { body: JSON.stringify({ Message: random.pick(MARKUP) }), contentType: 'application/json' }] : [errorBodyOf(random)];
    for (const variant of variants) {
      const fault: Partial<Fault> = { status, ...variant, ...(statusText !== undefined ? { statusText } : {}) };
      if (status >= 300 && status < 400) fault.headers = { Location: locationOf(random) };
      const body = fault.bodyBase64 !== undefined ? 'bytes' : fault.body === undefined ? 'the real body' : fault.body === '' ? 'no body' : JSON.stringify(fault.body.slice(0, 30));
      // An informational status is no reply: the client waits for one that never comes.
      drafts.push({ family: 'status', network: status < 200 ? 'noReply' : undefined, title: `status ${status}${fault.headers ? ` to ${fault.headers.Location}` : ''}, ${body}${statusText !== undefined ? `, status text ${JSON.stringify(statusText.slice(0, 20))}` : ''}`, fault });
    }
  }
  return drafts;
}

function contentDrafts(): Draft[] {
  return CONTENT_TYPES.map((contentType) => ({
    family: 'content type',
    title: contentType === undefined ? 'the real body without a content type' : `the real body as ${contentType}`,
    fault: contentType === undefined ? { noContentType: true } : { contentType },
  }));
}

function bodyDrafts(random: Random): Draft[] {
  const unit = random.pick(['A', '<b>', 'ü']);
  const labelled = (): Partial<Fault> => (random.chance(0.6) ? { contentType: random.pick(['application/json', 'text/plain', 'text/html']) } : { noContentType: true });
  return [
    ...INVALID_JSON.map((body) => ({ family: 'body', title: `invalid JSON ${JSON.stringify(body.slice(0, 30))}`, fault: { body, ...labelled() } })),
    ...STRUCTURES.map((structure) => ({ family: 'body', title: `JSON of the wrong kind: ${structure.name}`, fault: { body: structure.json, ...labelled() } })),
    ...NON_UTF8.map((bytes) => ({ family: 'body', title: `non-UTF-8: ${bytes.name}`, fault: { bodyBase64: Buffer.from(bytes.bytes).toString('base64'), ...labelled() } })),
    ...MARKUP.map((markup) => ({ family: 'body', title: `markup ${JSON.stringify(markup.slice(0, 30))}`, fault: { body: markup, ...labelled() } })),
    { family: 'body', title: 'an empty body', fault: { body: '', ...labelled() } },
    { family: 'body', title: 'white space', fault: { body: ' \r\n\t ', ...labelled() } },
    { family: 'body', title: `a text of a million ${JSON.stringify(unit)}`, fault: lazy({ ...labelled() }, () => longText(1_000_000, unit)) },
    { family: 'body', title: 'a body of 30 MB of text', fault: { body: 'A'.repeat(1000), repeat: 30_000, ...labelled() } },
    { family: 'body', title: 'a JSON array of 30 MB', fault: lazy({ contentType: 'application/json' }, () => '[' + '"aaaaaaaa",'.repeat(2_900_000) + '"end"]') },
    { family: 'body', title: 'a string of 20 MB in JSON', fault: lazy({ contentType: 'application/json' }, () => JSON.stringify(longText(20_000_000, 'x'))) },
  ];
}

/** A fault whose body is made when the case runs. */
function lazy(fields: Partial<Fault>, body: () => string): () => Partial<Fault> {
  return () => ({ ...fields, body: body() });
}

function networkDrafts(random: Random): Draft[] {
  return [
    { family: 'network', title: 'a refused connection', fault: {}, network: 'refused' },
    { family: 'network', title: 'a connection reset before the reply', fault: { drop: true } },
    { family: 'network', title: 'a connection reset in the middle of the body', fault: { resetAt: random.pick([0, 1, 5, 40, 1000]) } },
    { family: 'network', title: 'a body cut off short of its length', fault: { truncateAt: random.pick([0, 1, 3, 100, 4096]) } },
    { family: 'network', title: 'no reply at all', fault: { hold: true }, network: 'noReply' },
    { family: 'network', title: 'a reply after 25 s', fault: { hold: true }, network: 'late' },
    { family: 'network', title: 'a late error reply', fault: { hold: true, status: 503, body: JSON.stringify({ Message: random.pick(MARKUP) }), contentType: 'application/json' }, network: 'late' },
  ];
}

/** Replies that come only once the user has left their screen: the real one, and an error. */
function afterLeaveDrafts(random: Random): Draft[] {
  return [
    { family: 'after leaving', title: 'the reply after the user has left the screen', fault: { hold: true }, network: 'afterLeave' },
    { family: 'after leaving', title: 'an error reply after the user has left the screen', fault: { hold: true, status: 500, body: JSON.stringify({ Message: random.pick(MARKUP) }), contentType: 'application/json' }, network: 'afterLeave' },
  ];
}

const pad = (n: number): string => String(n).padStart(3, '0');

/** Every case of a run, in a fixed order; the same seed gives the same cases. */
export function generateCases(seed: number): RobustCase[] {
  const cases: RobustCase[] = [];
  for (const target of TARGETS) {
    const familyRandom = caseRandom(seed, `${target.row}/families`);
    const drafts: Draft[] = [...statusDrafts(familyRandom), ...contentDrafts(), ...bodyDrafts(familyRandom), ...networkDrafts(familyRandom)];
    for (let i = 0; i < target.shapeCount; i++) {
      const shape = target.shapes(caseRandom(seed, `${target.row}/shape/${i}`));
      drafts.push({ family: 'shape', title: shape.title, fault: shape.fault });
    }
    if (target.screenBound) drafts.push(...afterLeaveDrafts(familyRandom));
    drafts.push(...(target.extra?.() ?? []));
    if (target.uids) {
      BAD_UIDS.forEach((uid, i) => {
        const made = target.uids?.(uid, caseRandom(seed, `${target.row}/uid/${i}`));
        if (made) drafts.push({ family: 'uid', title: made.title, fault: made.fault });
      });
    }
    const counters = new Map<string, number>();
    for (const draft of drafts) {
      const number = counters.get(draft.family) ?? 0;
      counters.set(draft.family, number + 1);
      const id = `${target.row}/${draft.family}/${pad(number)}`;
      const random = caseRandom(seed, id);
      const scenario = random.pick(target.scenarios);
      const match = target.match?.(scenario);
      cases.push({
        id,
        seed,
        row: target.row,
        endpoint: target.endpoint,
        scenario,
        family: draft.family,
        title: draft.title,
        series: scenario === 'run' ? RUNS : scenario === 'ecg' ? ECG : scenario === 'viewer' ? CT : undefined,
        study: scenario === 'study' || scenario === 'patientSearch' ? random.pick(target.studies ?? STUDIES) : undefined,
        faults: () => [{ endpoint: target.endpoint, ...(typeof draft.fault === 'function' ? draft.fault() : draft.fault), ...(match ? { match } : {}) }, ...(draft.more ?? [])],
        network: draft.network,
        // The renewal must be taken for its Heartbeat to go out; a big file may be refused.
        answer: target.row === 'GetDcmFileSize' && random.chance(0.3) ? 'no' : 'yes',
        ...(KNOWN_FAULTS[id] ? { knownFault: KNOWN_FAULTS[id] } : {}),
      });
    }
  }
  return cases;
}

/** The run's seed: ROBUSTNESS_SEED when set, else a fixed one. */
export const DEFAULT_SEED = 20240605;
export { studyUid };

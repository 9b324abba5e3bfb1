/*
 * Checks which URL, headers, credential and reply kind a web client produces for each request, and
 * when it refuses to send at all. `setUp` joins a fresh context, a recording HTTP port and the
 * client; a test calls an API method and then inspects what the port recorded. The client reads
 * the context at call time, so tests change the active server, session, credential or demo mode
 * after creating it. The recorder answers each request with status 200, so a reply with status -1
 * comes from the client itself, before anything was sent. The later groups pin down the pairing of
 * credential and destination.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { HttpGetOptions, HttpPort, Reply } from '@/platform/types';
import { setLogSink } from '@/platform/log';
import { demoAuth } from '@/support/basicAuth';
import { createAppContext } from './AppContext';
import type { ServerEntry } from './types';
import { WebApi, type StudyQuery } from './WebApi';

interface Sent {
  url: string;
  options: HttpGetOptions;
}

/** Records what would be sent and answers 200. */
class RecordingHttp implements HttpPort {
  readonly sent: Sent[] = [];
  /**
   * Records before answering, so an empty `sent` proves that the client never reached the HTTP
   * port.
   */
  get(url: string, options: HttpGetOptions): Promise<Reply> {
    this.sent.push({ url, options });
    return Promise.resolve({ status: 200, statusText: 'OK', body: true });
  }
  /**
   * Throws when nothing was sent, so that a refused request fails with a clear message instead of
   * a property access on undefined.
   */
  last(): Sent {
    const last = this.sent[this.sent.length - 1];
    if (!last) throw new Error('nothing sent');
    return last;
  }
}

/**
 * Ends with a slash because the endpoint is appended directly: `series` gives this base followed
 * by `series`.
 */
const DEMO_BASE = 'http://demo.test:8080/wado/';

// Keeps log output out of the test run. A test that examines the log installs its own sink.
beforeAll(() => setLogSink(() => undefined));

/**
 * Without `servers` the context keeps its start settings, which hold no list. The context is
 * returned as well because the client works on that same object and notices later changes.
 */
function setUp(servers?: ServerEntry[], activeServer = 0) {
  const ctx = createAppContext(new Date(0));
  if (servers) ctx.settings.servers = servers;
  ctx.settings.activeServer = activeServer;
  // Compared only in encoded form; the expected header is `Basic ` followed by exactly this text.
  ctx.authEncoded = 'dXNlcjpwdw==';
  const http = new RecordingHttp();
  const api = new WebApi(ctx, http, { demoBase: DEMO_BASE });
  return { ctx, http, api };
}

const pacs: ServerEntry = { name: 'PACS', host: 'pacs.local', port: '8443', useSSL: true };

describe('getServerUrl', () => {
  // A URL comes out only for an existing entry with a usable host and port. A missing `useSSL`
  // counts as off. Host and port are not trimmed or repaired, so ' h ' gives no URL instead of
  // being turned into 'h'. An index outside the list, -1 included, gives undefined as well.
  it.each<[string, ServerEntry[] | undefined, number, string | undefined]>([
    ['SSL on', [pacs], 0, 'https://pacs.local:8443/wado/Heartbeat'],
    ['useSSL absent', [{ host: 'h', port: '80' }], 0, 'http://h:80/wado/Heartbeat'],
    ['useSSL false', [{ host: 'h', port: '80', useSSL: false }], 0, 'http://h:80/wado/Heartbeat'],
    ['empty port: no usable server', [{ host: 'h', port: '' }], 0, undefined],
    ['a host with blanks: no usable server', [{ host: ' h ', port: '08080' }], 0, undefined],
    ['second entry active', [{ host: 'a', port: '1' }, { host: 'b', port: '2' }], 1, 'http://b:2/wado/Heartbeat'],
    ['no server list', undefined, -1, undefined],
    ['empty list', [], 0, undefined],
    ['active index -1', [pacs], -1, undefined],
    ['active index past the end', [pacs], 1, undefined],
  ])('%s', (_name, servers, active, expected) => {
    const { api } = setUp(servers, active);
    expect(api.getServerUrl('Heartbeat')).toBe(expected);
  });

  it('yields the base alone without an endpoint', () => {
    expect(setUp([pacs]).api.getServerUrl()).toBe('https://pacs.local:8443/wado/');
  });

  // A valid server is active on purpose, to show that demo mode takes precedence over it.
  it('uses the demo base in demo mode, whatever server is active', () => {
    const { ctx, api } = setUp([pacs]);
    ctx.isDemoServer = true;
    expect(api.getServerUrl('series')).toBe(`${DEMO_BASE}series`);
  });

  // With no server the call still resolves instead of rejecting, so callers can look at `status`.
  // The text differs from the one used for an entry that exists but is not valid.
  it('sends nothing without a server and answers with a no-reply record', async () => {
    const { api, http } = setUp(undefined, -1);
    const reply = await api.loginMobile();
    expect(http.sent).toHaveLength(0);
    expect(reply.status).toBe(-1);
    expect(reply.statusText).toBe('No server configured');
    expect(api.wadoUrl('1.2', '1.3', '1.4')).toBeUndefined();
  });
});

describe('query building', () => {
  // The name, ID and date filters are left out, not set to empty text, which is what makes them
  // appear as the word "undefined" in the query.
  const noFilters: StudyQuery = { today: false, modalities: ['CT', 'MR'] };

  it('sends unset filters as "undefined" and the modalities as compact JSON', async () => {
    const { api, http } = setUp([pacs]);
    await api.searchStudies(noFilters, 'cred');
    expect(http.last().url).toBe(
      'https://pacs.local:8443/wado/SearchStudies?today=false&patientName=undefined&patientID=undefined' +
        '&modalities=%5B%22CT%22%2C%22MR%22%5D&dateFrom=undefined&dateTo=undefined',
    );
    // `searchParams.get` has already decoded the value once; the extra decoding finds no percent
    // sign left and changes nothing.
    expect(decodeURIComponent(new URL(http.last().url).searchParams.get('modalities') ?? '')).toBe('["CT","MR"]');
  });

  // A space becomes %20 and not a plus sign, and non-ASCII letters are encoded as their UTF-8
  // bytes, so ü gives %C3%BC. The asterisk stays as it is, which keeps the wildcard readable in
  // the URL.
  it.each([
    ['spaces', 'Doe John', 'Doe%20John'],
    ['non-ASCII letters', 'Müller^Jörg', 'M%C3%BCller%5EJ%C3%B6rg'],
    ['Cyrillic', 'Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
    ['query syntax', 'a&today=true#x', 'a%26today%3Dtrue%23x'],
    ['wildcard', 'DOE*', 'DOE*'],
  ])('percent-encodes a patient name with %s', async (_name, patientName, encoded) => {
    const { api, http } = setUp([pacs]);
    await api.searchStudies({ ...noFilters, patientName, patientID: patientName }, 'cred');
    const url = http.last().url;
    // The ampersands on both sides pin the whole value: an unencoded & inside the name would end
    // it early and break the match.
    expect(url).toContain(`&patientName=${encoded}&`);
    expect(url).toContain(`&patientID=${encoded}&`);
    expect(new URL(url).searchParams.get('patientName')).toBe(patientName);
  });

  // Slashes in the dates become %2F, and an empty modality list is still sent, as an encoded pair
  // of brackets, instead of being left out.
  it('sends the Today search, dates and an empty modality list', async () => {
    const { api, http } = setUp([pacs]);
    await api.searchStudies({ today: true, modalities: [], dateFrom: '2024/01/02', dateTo: '2024/12/31' }, 'cred');
    const query = http.last().url.split('?')[1];
    expect(query).toBe(
      'today=true&patientName=undefined&patientID=undefined&modalities=%5B%5D&dateFrom=2024%2F01%2F02&dateTo=2024%2F12%2F31',
    );
  });

  // The same client is used throughout, so the change from -1 to 42 shows that the session ID is
  // read anew for each request. The timeout of -1 is added by the client, not by the caller.
  it('writes the session ID in decimal, -1 before any session', async () => {
    const { ctx, api, http } = setUp([pacs]);
    await api.heartbeat('device-1');
    expect(http.last().url).toBe('https://pacs.local:8443/wado/Heartbeat?remoteHost=device-1&sessionid=-1');
    ctx.sessionId = 42;
    await api.checkSessionValidity();
    expect(http.last().url).toBe('https://pacs.local:8443/wado/CheckSessionValidity?sessionid=42&timeout=-1');
    await api.logout();
    expect(http.last().url).toBe('https://pacs.local:8443/wado/Logout?sessionid=42');
  });

  // Digits and dots need no encoding, so ordinary UIDs appear unchanged, while the patient ID with
  // a blank and a slash is encoded. The thumbnail's columns and rows are supplied by the client.
  it('builds the UID queries in catalogue order and leaves real UIDs as they are', async () => {
    const { api, http } = setUp([{ host: 'h', port: '1' }]);
    await api.getSeriesList('1.2.3');
    await api.getThumbnail('1.2', '1.2.3', '1.2.3.4');
    await api.series('1.2.3');
    await api.getDcmFileSize('1.2.3.4');
    await api.getPatientRelatedStudies('ID 7/8');
    expect(http.sent.map((s) => s.url.replace('http://h:1/wado/', ''))).toEqual([
      'GetSeriesList?studyInstanceUID=1.2.3',
      'GetThumbnail?studyUID=1.2&seriesUID=1.2.3&objectUID=1.2.3.4&columns=120&rows=120',
      'series?SeriesInstanceUID=1.2.3',
      'GetDcmFileSize?objectUID=1.2.3.4',
      'GetPatientRelatedStudies?patientID=ID%207%2F8',
    ]);
  });

  // Unencoded, the UID would bring a second `contentType` into the query and `getAll` would return
  // two values. Encoded, its & and = become %26 and %3D and stay part of `seriesUID`.
  it('encodes a hostile UID so it cannot add query keys', () => {
    const { api } = setUp([{ host: 'h', port: '1' }]);
    const url = api.wadoUrl('1.2', '1.3&contentType=text/html', '1.4') ?? '';
    expect(new URL(url).searchParams.getAll('contentType')).toEqual(['application/dicom']);
    expect(url).toContain('seriesUID=1.3%26contentType%3Dtext%2Fhtml');
  });

  // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced first; U+FFFD is EF
  // BF BD in UTF-8.
  it('sends a patient ID, filter or UID holding half a character with U+FFFD in its place instead of throwing', async () => {
    const { api, http } = setUp([{ host: 'h', port: '1' }]);
    await api.getPatientRelatedStudies('NIM\ud800');
    await api.searchStudies({ today: false, patientName: '\udfffX', modalities: ['C\ud800'] }, 'cred');
    await api.getThumbnail('1.2', '1.3\ud800', '1.4');
    const [patient, search, thumbnail] = http.sent.map((s) => s.url);
    expect(patient).toContain('patientID=NIM%EF%BF%BD');
    expect(search).toContain('patientName=%EF%BF%BDX&');
    // Modalities take another path: `JSON.stringify` already writes a lone surrogate as the six
    // plain characters of its escape, so no replacement character appears here.
    expect(search).toContain(`modalities=${encodeURIComponent('["C\\ud800"]')}&`);
    expect(thumbnail).toContain('seriesUID=1.3%EF%BF%BD&');
  });

  // Both URLs share the endpoint and the UID part and differ in the content type, whose slash
  // stays unencoded. The ECG form appends its four layout values after that, with the boolean
  // written as a word.
  it('builds the WADO-URI and ECG PDF URLs', () => {
    const { api } = setUp([{ host: 'h', port: '1' }]);
    expect(api.wadoUrl('1.2', '1.3', '1.4')).toBe(
      'http://h:1/wado/wado?requestType=WADO&studyUID=1.2&seriesUID=1.3&objectUID=1.4&contentType=application/dicom',
    );
    expect(api.ecgPdfUrl('1.2', '1.3', '1.4', { leadFormat: 'ThreeXFour', gain: '10', paperType: 'A4', grid: false })).toBe(
      'http://h:1/wado/wado?requestType=WADO&studyUID=1.2&seriesUID=1.3&objectUID=1.4&contentType=application/pdf' +
        '&leadFormat=ThreeXFour&gain=10&paperType=A4&grid=false',
    );
  });
});

describe('headers, credentials, cookies and reply kinds', () => {
  type Call = (api: WebApi) => Promise<Reply>;
  // In each row `platform` tells whether the Platform header is sent and `cookies` whether
  // `withCredentials` is set. `credential` matters in demo mode: 'user' requests keep the user's
  // credential and server, 'current' ones switch to the demo pair. A new request method needs a
  // row here to be covered.
  const calls: [string, Call, { platform: boolean; cookies: boolean; response: string; credential: 'user' | 'current' }][] = [
    ['LoginMobile', (a) => a.loginMobile(), { platform: true, cookies: false, response: 'json', credential: 'user' }],
    ['Heartbeat', (a) => a.heartbeat('d'), { platform: true, cookies: false, response: 'auto', credential: 'user' }],
    ['CheckSessionValidity', (a) => a.checkSessionValidity(), { platform: true, cookies: false, response: 'auto', credential: 'user' }],
    ['Logout', (a) => a.logout(), { platform: true, cookies: false, response: 'auto', credential: 'user' }],
    ['GetPatientRelatedStudies', (a) => a.getPatientRelatedStudies('p'), { platform: true, cookies: true, response: 'auto', credential: 'current' }],
    ['GetSeriesList', (a) => a.getSeriesList('1.2'), { platform: false, cookies: true, response: 'auto', credential: 'current' }],
    ['GetThumbnail', (a) => a.getThumbnail('1', '2', '3'), { platform: false, cookies: true, response: 'auto', credential: 'current' }],
    ['series', (a) => a.series('1.2'), { platform: true, cookies: true, response: 'auto', credential: 'current' }],
    ['GetDcmFileSize', (a) => a.getDcmFileSize('1.2'), { platform: true, cookies: true, response: 'auto', credential: 'current' }],
    ['wado', (a) => a.getWado(a.wadoUrl('1', '2', '3') ?? ''), { platform: false, cookies: false, response: 'bytes', credential: 'current' }],
  ];

  it.each(calls)('%s', async (_name, call, expected) => {
    const { ctx, api, http } = setUp([pacs]);
    await call(api);
    const plain = http.last().options;
    const wantedHeaders: Record<string, string> = { Authorization: 'Basic dXNlcjpwdw==' };
    if (expected.platform) wantedHeaders.Platform = 'Mobile';
    // Compares the complete options, so an extra header fails the test as much as a missing one.
    expect(plain).toEqual({ headers: wantedHeaders, response: expected.response, withCredentials: expected.cookies });

    // In demo mode the session requests keep the user's credential and so stay on the user's
    // server (the credential never goes to the demo server); the others take the demo base and credential.
    ctx.isDemoServer = true;
    await call(api);
    const demo = http.last();
    const user = expected.credential === 'user';
    // URL and credential are checked together, since the rule concerns the pair: the user's
    // credential with the user's server, the demo credential with the demo base.
    expect(demo.url.startsWith(user ? 'https://pacs.local:8443/wado/' : DEMO_BASE)).toBe(true);
    expect(demo.options.headers.Authorization).toBe(`Basic ${user ? 'dXNlcjpwdw==' : demoAuth}`);
  });

  // The context holds a different credential, so seeing the argument in the header shows that it
  // takes precedence over the stored one.
  it('sends SearchStudies with the credential it is given', async () => {
    const { api, http } = setUp([pacs]);
    await api.searchStudies({ today: false, modalities: [] }, demoAuth);
    expect(http.last().options).toEqual({
      headers: { Authorization: `Basic ${demoAuth}`, Platform: 'Mobile' },
      response: 'auto',
      withCredentials: true,
    });
  });

  // A login after the client was created replaces `authEncoded`; a value copied in the constructor
  // would still be sent here.
  it('reads the credential when the request is built, not when the client is made', async () => {
    const { ctx, api, http } = setUp([pacs]);
    ctx.authEncoded = 'bmV3OmNyZWQ=';
    await api.getSeriesList('1.2');
    expect(http.last().options.headers.Authorization).toBe('Basic bmV3OmNyZWQ=');
  });
});

describe('a request goes only to exactly the configured host and port', () => {
  it.each<[string, ServerEntry]>([
    ['a port that moves the request to another host', { host: '127.0.0.1', port: '18190@evil.example' }],
    ['a host that drops the port', { host: '127.0.0.1/x?', port: '18190' }],
    ['a host that cuts the path', { host: '127.0.0.1#', port: '18190' }],
    ['a host with user information before another host', { host: 'pacs@evil.example', port: '80' }],
    ['a port out of range', { host: 'pacs.local', port: '70000' }],
  ])('%s: nothing is sent, a failure reply comes back, the log has no address', async (_name, entry) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { api, http } = setUp([entry]);
    // Covers a session request, a data request and a ready-made URL joined from the same raw
    // fields, because the last one does not pass through the client's own URL building.
    const replies = [await api.loginMobile(), await api.getSeriesList('1.2'), await api.getWado(`http://${entry.host}:${entry.port}/wado/wado`)];
    expect(http.sent).toEqual([]);
    expect(replies.map((r) => [r.status, r.statusText])).toEqual(Array(3).fill([-1, 'Server address not valid']));
    expect(api.getServerUrl('LoginMobile')).toBeUndefined();
    // Makes sure there is something to examine; with no lines the loop below would pass without
    // testing anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/evil|127\.0\.0\.1|pacs/);
    // Puts the silent sink back, since the sink is shared by the tests that follow.
    setLogSink(() => undefined);
  });
});

describe('a wado URL carries the credential of the server it goes to', () => {
  const user = 'Basic dXNlcjpwdw==';

  // The first two rows are the telling ones: the mode changes between building and fetching, and
  // the credential must follow the URL, not the mode in force at the fetch. Choosing by mode would
  // send the user's credential to the demo server in the first row.
  it.each<[string, boolean, boolean, string]>([
    ['built in demo mode, fetched after demo mode ended', true, false, `Basic ${demoAuth}`],
    ["built for the user's server, fetched in demo mode", false, true, user],
    ['built in demo mode, fetched in demo mode', true, true, `Basic ${demoAuth}`],
    ["built for the user's server, fetched outside demo mode", false, false, user],
  ])('%s', async (_name, builtInDemo, fetchedInDemo, authorization) => {
    const { ctx, api, http } = setUp([pacs]);
    ctx.isDemoServer = builtInDemo;
    const url = api.wadoUrl('1.2', '1.3', '1.4') ?? '';
    // Changes the mode after the URL exists, as happens when demo mode starts or ends while a
    // fetch is still to come.
    ctx.isDemoServer = fetchedInDemo;
    await api.getWado(url);
    expect(http.last().url).toBe(url);
    expect(http.last().options.headers.Authorization).toBe(authorization);
  });

  // The first three URLs each miss an accepted base by one part: the host, the port or the path. A
  // matching host alone is therefore not enough. The last text cannot be parsed as a URL and must
  // lead to a refusal, not an exception.
  it.each([
    ['another host', 'http://evil.example:8080/wado/wado?requestType=WADO'],
    ["the user's host on another port", 'https://pacs.local:9443/wado/wado?requestType=WADO'],
    ['the demo host outside /wado/', 'http://demo.test:8080/other'],
    ['no URL', 'not a url'],
  ])('refuses a URL of neither: %s', async (_name, url) => {
    const { api, http } = setUp([pacs]);
    const reply = await api.getWado(url);
    expect(http.sent).toEqual([]);
    expect(reply.status).toBe(-1);
    // The lookup gives the same verdict as the fetch: no credential for an address that belongs to
    // neither server.
    expect(api.credentialFor(url)).toBeUndefined();
  });

  // Accepted addresses are worked out from the active server at fetch time. After the switch to
  // index 1 the older URL matches neither that server nor the demo base, although its server is
  // still in the list.
  it("refuses a URL of a server that is no longer the active one", async () => {
    const other: ServerEntry = { name: 'Other', host: 'other.local', port: '8080' };
    const { ctx, api, http } = setUp([pacs, other]);
    const url = api.wadoUrl('1.2', '1.3', '1.4') ?? '';
    ctx.settings.activeServer = 1;
    await api.getWado(url);
    expect(http.sent).toEqual([]);
  });
});

/**
 * The app in front of a real PACS: the demo server in gateway mode before a
 * private Orthanc that holds the demo corpus, used as a user's own server.
 * Log in, search, open a study with its thumbnails, view a series, render
 * an ECG: every request goes to the gateway, which answers from the PACS.
 * Skipped, with the reason, where Orthanc cannot be installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { buildCorpus } from '../server/src/corpus/build';
import { ensureOrthanc } from '../server/src/orthanc/install';
import { startOrthanc, uploadFiles, type RunningOrthanc } from '../server/src/orthanc/instance';
import { writePrivateAccounts } from '../server/src/private-accounts';
import { newPhone, openApp, PROFILES, screenshot, useBrowser, type PhoneProfile } from './support/browser';
import { addServer, expectScreen, fillLogin, openFromMenu, resetServer, screen, seenRequests } from './support/app';
import { ecgDialog, expectEcgDialog, expectNoEcgDialog, openSeriesRow, openStudyRow, pdfView, storedFile } from './support/documents';
import { control, expectResults, searchInput, seriesPictures, seriesTitles } from './support/study';
import { canvasIsNotBlank, corpusSeriesUid, expectImageShown } from './support/viewer';

const install = ensureOrthanc();
if (!install.ok) console.warn(`Skipping the browser test of gateway mode: ${install.reason}`);

const browser = useBrowser();
let dir: string;
let orthanc: RunningOrthanc;
let gateway: RunningServer;
/** The doctor's password at the gateway, which has accounts of its own (it refuses the published test passwords). */
let doctorPassword: string;

beforeAll(async () => {
  if (!install.ok) return;
  dir = await mkdtemp(join(tmpdir(), 'nimbra-gateway-e2e-'));
  const files = await buildCorpus({ sourceDir: fileURLToPath(new URL('../server/data/source', import.meta.url)), outDir: dir });
  orthanc = await startOrthanc({ installation: install.installation });
  await uploadFiles(orthanc, files);
  const accounts = await writePrivateAccounts(join(dir, 'gateway-accounts.json'));
  doctorPassword = accounts.passwords.doctor;
  // No test controls over HTTP in gateway mode; the request log is read in this process.
  gateway = await startServer({
    port: 0,
    accountsFile: accounts.file,
    upstream: { url: orthanc.dicomWeb, wadoUri: orthanc.wadoUri, authorization: orthanc.authorization, plainQueryValues: true, allowPlainHttp: true },
    log: () => undefined,
  });
}, 300_000);

afterAll(async () => {
  await gateway?.close();
  await orthanc?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function back(page: Page, title: string): Promise<void> {
  await screen(page).locator('[data-test="btnBack"]').tap();
  await expectScreen(page, title);
}

async function search(page: Page, name: string, results: number): Promise<void> {
  await searchInput(page, 'searchPatientName').fill(name);
  await control(page, 'btnSearch').tap();
  await expectResults(page, results);
}

describe.skipIf(!install.ok).each(PROFILES)('the app with the demo server as a gateway to Orthanc (%s)', (profile: PhoneProfile) => {
  it('logs in, finds a study, shows its thumbnails and an image, and renders an ECG, all from the PACS', async () => {
    await resetServer();
    gateway.controls.clearRequests();
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await openFromMenu(page, 'servers', 'Servers');
    await addServer(page, { name: 'Gateway', host: '127.0.0.1', port: String(gateway.port) });
    await openFromMenu(page, 'login', 'Log In');
    await fillLogin(page, 'doctor', doctorPassword);
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await expectScreen(page, 'Search');

    await search(page, 'müller', 3);
    // Thumbnails rendered by Orthanc, and by the gateway for what Orthanc cannot render (JPEG 2000).
    await openStudyRow(page, 'MR Kopf', 5);
    expect(await seriesTitles(page)).toEqual(['1, MR', '2, MR', '3, MR', '4, MR', '10, OT']);
    expect((await seriesPictures(page)).every((picture) => picture.loaded && picture.width > 0)).toBe(true);
    await screenshot(page, `${profile}-gateway-study`);
    await back(page, 'Search');

    await openStudyRow(page, 'CT Thorax', 1);
    await openSeriesRow(page, '1, CT');
    await expectImageShown(page);
    expect(await canvasIsNotBlank(page)).toBe(true);
    await screenshot(page, `${profile}-gateway-viewer`);
    await back(page, 'Study');
    await back(page, 'Search');
    // From the results back to the search form.
    await back(page, 'Search');
    await searchInput(page, 'searchPatientName').waitFor();

    await search(page, 'Иванов', 2);
    await openStudyRow(page, 'ECG 12 leads', 1);
    await openSeriesRow(page, '1, ECG');
    await expectEcgDialog(page);
    await ecgDialog(page).getByRole('button', { name: 'OK' }).tap();
    await pdfView(page).waitFor({ timeout: 20000 });
    await expectNoEcgDialog(page);
    expect((await storedFile(page, `${corpusSeriesUid('ivanov-ecg', 'ecg')}.pdf`))?.startsWith('%PDF-')).toBe(true);
    await screenshot(page, `${profile}-gateway-ecg`);

    // Everything came from the gateway, as the doctor; the server that serves the app saw none of it.
    const seen = gateway.controls.requests().filter((r) => r.path.startsWith('/wado/'));
    const endpoints = new Set(seen.map((r) => r.path.slice('/wado/'.length)));
    for (const endpoint of ['LoginMobile', 'Heartbeat', 'SearchStudies', 'GetSeriesList', 'GetThumbnail', 'series', 'GetDcmFileSize', 'wado']) expect(endpoints).toContain(endpoint);
    expect(seen.filter((r) => r.path === '/wado/wado').map((r) => r.query.contentType)).toEqual(expect.arrayContaining(['application/dicom', 'application/pdf']));
    expect(new Set(seen.map((r) => r.headers.authorizationUser))).toEqual(new Set(['doctor']));
    expect(await seenRequests()).toEqual([]);
    await context.close();
  });
});

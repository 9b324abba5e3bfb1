/**
 * A phone in Chromium using haproxy as its server, in front of two server
 * instances in gateway mode that share a Redis, in front of two Orthanc
 * processes on one PostgreSQL database (the whole set started here, see
 * server/src/cluster/set.ts). Its search, series list, thumbnails and viewer
 * requests are spread over both instances with one session, and when one
 * instance is killed while the viewer prefetches a series, the series
 * completes without a popup. Run with `npm run test:cluster`.
 */
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCluster } from '../../server/src/cluster/install';
import { startCluster, type RunningCluster } from '../../server/src/cluster/set';
import { addServer, expectScreen, fillLogin, openFromMenu, popup, screen } from '../support/app';
import { newPhone, openApp, PROFILES, screenshot, useBrowser, type PhoneProfile } from '../support/browser';
import { openSeriesRow, openStudyRow } from '../support/documents';
import { control, expectResults, searchInput, seriesPictures } from '../support/study';
import { canvasIsNotBlank, expectImageShown } from '../support/viewer';

const installed = ensureCluster();
if (!installed.ok) throw new Error(installed.reason);

/** The slices of the demo corpus's CT series. */
const CT_SLICES = 24;

const browser = useBrowser();
let cluster: RunningCluster;

beforeAll(async () => {
  cluster = await startCluster({ installation: installed.installation });
});
afterAll(() => cluster?.stop());

/** The endpoint of each request line an instance logged since `from`. */
function endpointsSeen(from: number[]): Set<string>[] {
  return cluster.instances.map((instance, i) => new Set(instance.requests.slice(from[i]).map((line) => line.split(' ')[1]).filter((path) => path.startsWith('/wado/'))));
}

/** Every Heartbeat's answer the phone got: its session IDs. */
function watchSessions(page: Page): string[] {
  const ids: string[] = [];
  page.on('response', (response: Response) => {
    if (new URL(response.url()).pathname === '/wado/Heartbeat') void response.text().then((text) => ids.push(text), () => {});
  });
  return ids;
}

async function logIn(page: Page): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'Log In');
  await openFromMenu(page, 'servers', 'Servers');
  await addServer(page, { name: 'Hospital', host: '127.0.0.1', port: String(cluster.haproxy.port) });
  await openFromMenu(page, 'login', 'Log In');
  await fillLogin(page, 'doctor', cluster.passwords.doctor);
  await screen(page).locator('[data-test="btnLogin"]').tap();
  await expectScreen(page, 'Search');
}

async function openCtSeries(page: Page): Promise<void> {
  await searchInput(page, 'searchPatientName').fill('müller');
  await control(page, 'btnSearch').tap();
  await expectResults(page, 3);
  await openStudyRow(page, 'CT Thorax', 1);
  expect((await seriesPictures(page)).every((picture) => picture.loaded && picture.width > 0)).toBe(true);
  await openSeriesRow(page, '1, CT');
}

function prefetchComplete(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('viewer:prefetch-complete', 'mark').length);
}

describe.each(PROFILES)('a phone through haproxy (%s)', (profile: PhoneProfile) => {
  it('is served by both instances with one session, and keeps its series when one of them is killed while it prefetches', async () => {
    const from = cluster.instances.map((instance) => instance.requests.length);
    const { context, page } = await newPhone(browser(), profile);
    const sessions = watchSessions(page);
    // The third object retrieved: the first instance is killed while the others are on their way.
    const victim = cluster.instances[0];
    let objects = 0;
    let killed: Promise<void> | undefined;
    const isObject = (address: string) => {
      const url = new URL(address);
      return url.pathname === '/wado/wado' && url.searchParams.get('contentType') === 'application/dicom';
    };
    page.on('request', (request) => {
      if (isObject(request.url()) && ++objects === 3) killed = victim.kill();
    });
    // Every object of the series arrives whole: none failed, none answered otherwise than 200.
    const received = new Set<string>();
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (isObject(request.url())) failed.push(request.failure()?.errorText ?? 'failed');
    });
    page.on('response', (response) => {
      if (!isObject(response.url())) return;
      const uid = new URL(response.url()).searchParams.get('objectUID') ?? '';
      if (response.status() !== 200) failed.push(`${response.status()}`);
      else void response.body().then(() => received.add(uid), () => failed.push('body cut'));
    });

    await logIn(page);
    await openCtSeries(page);
    await expectImageShown(page);
    await expect.poll(() => prefetchComplete(page), { timeout: 60_000 }).toBe(1);
    expect(killed).toBeDefined();
    await killed;
    // Gone indeed: nothing answers on its port.
    await expect(fetch(`${victim.url}/health`)).rejects.toThrow();
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(CT_SLICES);
    expect(failed).toEqual([]);
    expect(await canvasIsNotBlank(page)).toBe(true);
    expect(await popup(page).count()).toBe(0);
    await screenshot(page, `${profile}-cluster-viewer`);

    const seen = endpointsSeen(from);
    for (const endpoint of ['/wado/LoginMobile', '/wado/SearchStudies', '/wado/GetSeriesList', '/wado/GetThumbnail', '/wado/series', '/wado/wado']) {
      expect(seen.some((endpoints) => endpoints.has(endpoint)), endpoint).toBe(true);
    }
    // Both instances answered the phone, and the phone held one session all along.
    expect(seen.every((endpoints) => endpoints.size > 0)).toBe(true);
    expect(sessions.length).toBeGreaterThan(0);
    expect(new Set(sessions).size).toBe(1);
    await context.close();
    await victim.start();
  });
});

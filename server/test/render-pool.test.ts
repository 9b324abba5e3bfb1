import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as jpeg from 'jpeg-js';
import type { RunningServer } from '../src/app';
import { RenderBusy, RenderPool } from '../src/render-pool';
import { call, findStudy, objectQuery, seriesOf, start, type SeriesRow } from './helpers';

const CT_FILE = fileURLToPath(new URL('./fixtures/CT_small.dcm', import.meta.url));
const ECG_FILE = fileURLToPath(new URL('./fixtures/ecg_12lead_500hz.dcm', import.meta.url));
const thumbnailJob = (file = CT_FILE) => ({ kind: 'thumbnail' as const, file, columns: 64, rows: 64 });

describe('RenderPool', () => {
  const pool = new RenderPool({ size: 2 });
  afterAll(() => pool.close());

  it('renders thumbnails and ECG documents on its workers, more jobs than workers at once', async () => {
    const thumbnails = await Promise.all(Array.from({ length: 5 }, () => pool.run(thumbnailJob())));
    for (const out of thumbnails) {
      expect(out).not.toBeNull();
      expect(jpeg.decode(out!, { useTArray: true })).toMatchObject({ width: 64, height: 64 });
    }
    const pdf = await pool.run({ kind: 'ecgPdf', file: ECG_FILE, options: { leadFormat: 'Regular', gain: 10, paperType: 'A4', grid: true } });
    expect(new TextDecoder().decode(pdf!.subarray(0, 5))).toBe('%PDF-');
  });

  it('fails a job for a missing file and goes on with the next', async () => {
    await expect(pool.run(thumbnailJob('/nonexistent/x.dcm'))).rejects.toThrow(/ENOENT/);
    expect(await pool.run(thumbnailJob())).not.toBeNull();
  });

  it('ends a worker whose job takes too long, and refuses jobs once closed', async () => {
    const lines: string[] = [];
    const impatient = new RenderPool({ size: 1, jobTimeoutMs: 1, log: (line) => lines.push(line) });
    const jobs = [impatient.run(thumbnailJob()), impatient.run(thumbnailJob())];
    await expect(jobs[0]).rejects.toThrow(/too long/);
    await expect(jobs[1]).rejects.toThrow(/too long/);
    expect(lines.join('\n')).toMatch(/ending its worker/);
    await impatient.close();
    await expect(impatient.run(thumbnailJob())).rejects.toThrow(/closed/);
  });
});

describe('RenderPool bounds per requester', () => {
  const pool = new RenderPool({ size: 1, maxJobsPerAccount: 3, maxJobsPerAddress: 2 });
  afterAll(() => pool.close());
  const as = (account: string, address: string) => ({ account, address });

  it.each([
    ['one address of an account past its bound', [as('a', '10.0.0.1'), as('a', '10.0.0.1')], as('a', '10.0.0.1')],
    ['the account past its bound from a new address', [as('a', '10.0.0.1'), as('a', '10.0.0.2'), as('a', '10.0.0.3')], as('a', '10.0.0.4')],
    ['another account from an address past its bound', [as('a', '10.0.0.1'), as('b', '10.0.0.1')], as('c', '10.0.0.1')],
  ])('refuses %s with RenderBusy at once, and takes it again once the jobs are done', async (_case, before, refused) => {
    const queued = before.map((requester) => pool.run(thumbnailJob(), requester));
    await expect(pool.run(thumbnailJob(), refused)).rejects.toBeInstanceOf(RenderBusy);
    // Another account from another address is within its bounds meanwhile.
    const other = pool.run(thumbnailJob(), as('z', '10.9.9.9'));
    for (const out of await Promise.all([...queued, other])) expect(out).not.toBeNull();
    expect(await pool.run(thumbnailJob(), refused)).not.toBeNull();
  });
});

describe('GetThumbnail sizes', () => {
  let server: RunningServer;
  let ct: SeriesRow;
  beforeAll(async () => {
    server = await start();
    ct = (await seriesOf(server, (await findStudy(server, 'CT Thorax')).StudyInstanceUID))[0];
  });
  afterAll(() => server.close());

  it.each([
    [1024, 1024, 256, 256],
    [1024, 90, 256, 120],
    [300, 1024, 256, 256],
    [257, 257, 256, 256],
    [121, 65, 256, 120],
    [100, 100, 120, 120],
    [1, 64, 64, 64],
  ])('renders %ix%i as %ix%i, the next size served', async (columns, rows, servedColumns, servedRows) => {
    const asked = await call(server, `/wado/GetThumbnail?${objectQuery(ct)}&columns=${columns}&rows=${rows}`);
    const served = await call(server, `/wado/GetThumbnail?${objectQuery(ct)}&columns=${servedColumns}&rows=${servedRows}`);
    expect(asked.status).toBe(200);
    expect(asked.text).toBe(served.text);
    const image = jpeg.decode(Buffer.from(asked.text, 'base64'), { useTArray: true });
    expect(image.width).toBeLessThanOrEqual(256);
    expect(image.height).toBeLessThanOrEqual(256);
  });
});

/**
 * The viewer's documents as a user meets them in the browser build: the
 * ECG settings dialog and the app's PDF view. Elements by the app's own
 * element ids and by role.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, expectScreen, screen } from './app';
import { expectSeriesShown } from './study';

/** Opens the study of the results row with that text and waits for its series. */
export async function openStudyRow(page: Page, rowText: string, series: number, title = 'Study'): Promise<void> {
  await screen(page).locator('[data-test="studyRow"]', { hasText: rowText }).tap();
  await expectScreen(page, title);
  await expectSeriesShown(page, series);
}

/** Taps the series row with that heading ("2, DOC") and waits for the viewer. */
export async function openSeriesRow(page: Page, heading: string, title = 'Viewer'): Promise<void> {
  await screen(page).locator('[data-test="seriesRow"]', { has: page.locator('[data-test="seriesTitle"]', { hasText: heading }) }).tap();
  await expectScreen(page, title);
}

/** The ECG settings dialog while it shows. */
export function ecgDialog(page: Page): Locator {
  return page.locator('#ecgModal').filter({ visible: true });
}

/** Waits until the ECG settings dialog has slid in. */
export async function expectEcgDialog(page: Page): Promise<void> {
  await ecgDialog(page).waitFor({ timeout: 20000 });
  await animationsDone(page);
}

export async function expectNoEcgDialog(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#ecgModal').filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);
}

export interface EcgChoices {
  leadFormat: string;
  paperType: string;
  gain: string;
  grid: boolean;
}

/** What the dialog's fields hold, as the fields report it. */
export async function ecgChoices(page: Page): Promise<EcgChoices> {
  const dialog = ecgDialog(page);
  const value = (id: string): Promise<string> => dialog.locator(`#${id}`).evaluate((select) => String((select as HTMLIonSelectElement).value));
  return {
    leadFormat: await value('ecgLeadFormat'),
    paperType: await value('ecgPaperType'),
    gain: await value('ecgGain'),
    grid: (await dialog.locator('#ecgShowGrid').getAttribute('aria-checked')) === 'true',
  };
}

/** Chooses an entry of one of the dialog's list fields by the text it shows. */
export async function chooseInEcgDialog(page: Page, field: 'ecgLeadFormat' | 'ecgPaperType' | 'ecgGain', label: string): Promise<void> {
  await ecgDialog(page).locator(`#${field}`).tap();
  const option = page.getByRole('radio', { name: label, exact: true });
  await option.waitFor();
  await animationsDone(page);
  await option.tap();
  await option.waitFor({ state: 'detached' });
  await animationsDone(page);
}

/** The app's PDF view while it shows. */
export function pdfView(page: Page): Locator {
  return page.locator('#pdfView');
}

/** The object URL of the document the PDF view shows, as its file link gives it. */
export function shownUrl(page: Page): Promise<string | null> {
  return page.locator('#pdfViewLink').getAttribute('href');
}

/**
 * A file the web build wrote to its file store (`/private/` and the name),
 * as Latin-1 text; undefined when there is none. The PDF view shows what it
 * reads back from there (the page's content policy keeps a test from
 * fetching the view's object URL itself).
 */
export function storedFile(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(
    (path) =>
      new Promise<string | undefined>((resolve) => {
        const opening = indexedDB.open('nimbra-files');
        opening.onerror = () => resolve(undefined);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('files', 'readonly').objectStore('files').get(path);
          reading.onerror = () => {
            db.close();
            resolve(undefined);
          };
          reading.onsuccess = () => {
            db.close();
            const file = reading.result as { kind?: string; bytes?: Uint8Array } | undefined;
            if (file?.kind !== 'bytes' || !file.bytes) return resolve(undefined);
            let text = '';
            for (const byte of file.bytes) text += String.fromCharCode(byte);
            resolve(text);
          };
        };
      }),
    `/private/${name}`,
  );
}

/** Waits until the PDF view has drawn its document (or given up on it) and gives the number of pages drawn. */
export async function pdfViewerLoaded(page: Page): Promise<number> {
  const pages = page.locator('#pdfViewPages');
  await pages.and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 20000 });
  return pages.locator('canvas').count();
}

/** The text of each drawn page, as the view gives it to screen readers. */
export function pdfPageTexts(page: Page): Promise<string[]> {
  return page.locator('#pdfViewPages > *').evaluateAll((sheets) => sheets.map((sheet) => sheet.textContent ?? ''));
}

/** Closes the PDF view with its close button. */
export async function closePdfView(page: Page): Promise<void> {
  await pdfView(page).locator('#pdfViewClose').tap();
  await pdfView(page).waitFor({ state: 'detached' });
}

/** A grey image drawn over the whole of each page, as a JPEG 2000 codestream (a scanned page). */
export interface PdfScan {
  jpeg2000: Uint8Array;
  width: number;
  height: number;
}

/**
 * A PDF written by hand: one page for each text given (Helvetica, 24 pt).
 * With `link`, every page is one big link to it; with `script`, opening the
 * document runs a script that goes there too. A viewer that follows either
 * takes the app away. With `scan`, the image is drawn under the text.
 * The PDF is given as Latin-1 text, one character per byte.
 */
export function handMadePdf(texts: string[], options: { link?: string; script?: string; scan?: PdfScan } = {}): string {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const pagesObject = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const action = options.script ? add(`<< /S /JavaScript /JS (app.launchURL\\("${options.script}", true\\);) >>`) : undefined;
  const { scan } = options;
  const image = scan
    ? add(`<< /Type /XObject /Subtype /Image /Width ${scan.width} /Height ${scan.height} /Filter /JPXDecode /Length ${scan.jpeg2000.length} >>\nstream\n${Buffer.from(scan.jpeg2000).toString('latin1')}\nendstream`)
    : undefined;
  const kids = texts.map((text) => {
    const content = `${image ? 'q 300 0 0 300 0 0 cm /Scan Do Q ' : ''}BT /F1 24 Tf 40 150 Td (${text}) Tj ET`;
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const annots = options.link ? ` /Annots [${add(`<< /Type /Annot /Subtype /Link /Rect [0 0 300 300] /Border [0 0 0] /A << /S /URI /URI (${options.link}) >> >>`)} 0 R]` : '';
    return add(`<< /Type /Page /Parent ${pagesObject} 0 R /MediaBox [0 0 300 300] /Contents ${stream} 0 R /Resources << /Font << /F1 ${font} 0 R >>${image ? ` /XObject << /Scan ${image} 0 R >>` : ''} >>${annots} >>`);
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObject} 0 R${action ? ` /OpenAction ${action} 0 R` : ''} >>`;
  objects[pagesObject - 1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}

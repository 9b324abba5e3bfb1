/**
 * The study browsing screens as a user sees them: the search form, the
 * results, the study's series and their pictures. Elements are found by the
 * app's own element ids and data-test attributes.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, screen, seenRequests } from './app';

/** The text field inside the search form's control with that element id. */
export function searchInput(page: Page, id: string): Locator {
  return screen(page).locator(`[id="${id}"] input`);
}

/** The search form's control with that element id on the screen on display. */
export function control(page: Page, id: string): Locator {
  return screen(page).locator(`[id="${id}"]`);
}

/** The results rows as a user reads them: name, ID, study line, date and time. */
export function resultRows(page: Page): Promise<string[][]> {
  return screen(page)
    .locator('[data-test="studyRow"]')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('h2, p')].map((line) => line.textContent?.trim() ?? '')));
}

/** Waits until the results screen lists this many rows. */
export async function expectResults(page: Page, count: number): Promise<void> {
  await expect.poll(() => screen(page).locator('[data-test="studyRow"]').count(), { timeout: 10000 }).toBe(count);
}

/** The series headings ("number, modality") in the order the study screen lists them. */
export function seriesTitles(page: Page): Promise<string[]> {
  return screen(page).locator('[data-test="seriesTitle"]').allTextContents();
}

/** The pictures of the listed series: whether each has loaded as an image, and its width in pixels. */
export function seriesPictures(page: Page): Promise<{ loaded: boolean; width: number; alt: string | null }[]> {
  return screen(page)
    .locator('[data-test="seriesImage"]')
    .evaluateAll((images) =>
      images.map((image) => {
        const img = image as HTMLImageElement;
        return { loaded: img.complete && img.naturalWidth > 0, width: img.naturalWidth, alt: img.getAttribute('alt') };
      }),
    );
}

/** Waits until the study screen lists this many series, each with its picture loaded. */
export async function expectSeriesShown(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await seriesPictures(page)).filter((picture) => picture.loaded).length, { timeout: 10000 }).toBe(count);
}

/** The text field of a date field with that element id. */
export function dateField(page: Page, id: string): Locator {
  return screen(page).locator(`[id="${id}"] input`);
}

/** Taps a date field and waits until its date picker has fully slid in (a tap while it moves hits another day). */
export async function openDatePicker(page: Page, dateLabel: Locator): Promise<void> {
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await dateLabel.tap();
  await presented;
  await animationsDone(page);
}

/** In the open date picker: taps the day (of the month it shows) and then OK or Cancel; waits for it to close. */
export async function pickDay(page: Page, day: Date, button: 'OK' | 'Cancel'): Promise<void> {
  const picker = page.locator('ion-modal');
  const month = new Intl.DateTimeFormat('en-US', { month: 'long' }).format(day);
  const dayButton = picker.getByRole('button', { name: new RegExp(`, ${month} ${day.getDate()}$`) });
  await dayButton.tap();
  await expect.poll(() => dayButton.getAttribute('aria-pressed')).toBe('true');
  await picker.getByRole('button', { name: button, exact: true }).tap();
  await picker.waitFor({ state: 'detached' });
}

/** What the demo server received at an endpoint: the query and the user name of the credential. */
export async function sentTo(endpoint: string): Promise<{ query: Record<string, string>; user?: string }[]> {
  const seen = (await seenRequests(endpoint)) as unknown as { query: Record<string, string>; headers?: { authorizationUser?: string } }[];
  return seen.map((request) => ({ query: request.query, user: request.headers?.authorizationUser }));
}

/** The day the open date picker shows as chosen, as its label reads ("Wednesday, December 1"). */
export function chosenDay(page: Page): Promise<string | null> {
  return page.locator('ion-modal').getByRole('button', { pressed: true }).first().getAttribute('aria-label');
}

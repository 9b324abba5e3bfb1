import { reactive } from 'vue';
import { noReply, type Reply } from '@/platform/types';
import { logError } from '@/platform/log';
import { startWatchdog, systemTimers, type Timers } from '@/support/timers';
import { textOf, type TextLookup } from '@/support/strings';
import { accessibleNamesFor, languageOf } from '@/support/strings/accessibleNames';
import type { StudyQuery } from '@/app/Common/WebApi';
import type { ScreenDeps } from '@/app/screenDeps';
import { getSelectedDate, parseSearchDate } from './searchDates';
import { deliverStudies, SEARCH_TIMEOUT_MS, showSearchTimeout } from '@/app/Common/studySearch';

/** The filters of a search form; every field but `modalities` is absent until set. */
export interface SearchFilters {
  patientName?: string;
  patientID?: string;
  /** Selected codes, in the order of the modality list. */
  modalities: string[];
  /** YYYY/MM/DD, as the date picker wrote it. */
  dateFrom?: string;
  dateTo?: string;
}

export type DateField = 'dateFrom' | 'dateTo';

/** A text filter as the query takes it: trimmed, and absent when nothing is left. */
function filterText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * What the search screen and the demo screen share: the filter record, the
 * modality selection, the date fields with the date picker, and the search
 * request with its watchdog and reply handling. The screens differ in the
 * modality options, the credential and the checks before a search.
 */
export abstract class SearchFormController {
  readonly filters: SearchFilters;
  /** False from the moment a request is built until a success reply; the watchdog reads it. */
  isSearchSuccessful = false;
  protected readonly text: TextLookup;
  protected readonly timers: Timers;
  /** A date picker is open: a second tap on a date field waits for it. */
  private picking = false;

  constructor(protected readonly deps: ScreenDeps) {
    this.filters = reactive<SearchFilters>({ modalities: [] });
    this.text = textOf(deps.ctx);
    this.timers = deps.timers ?? systemTimers;
  }

  /** The codes the modality list offers, in its order. */
  abstract get modalityOptions(): readonly string[];

  clearSelectedModalities(): void {
    this.filters.modalities = [];
  }

  selectAllModalities(): void {
    this.filters.modalities = [...this.modalityOptions];
  }

  /** The choice made in the list, kept in the list's order and to the codes it offers. */
  setSelectedModalities(codes: readonly string[]): void {
    this.filters.modalities = this.modalityOptions.filter((code) => codes.includes(code));
  }

  /** The modality line: the selected codes joined by ",". */
  getSelectedModalities(): string {
    return this.filters.modalities.join(',');
  }

  pickDateFrom(): Promise<void> {
    return this.pickDate('dateFrom');
  }

  pickDateTo(): Promise<void> {
    return this.pickDate('dateTo');
  }

  deleteDateFrom(): void {
    this.filters.dateFrom = undefined;
  }

  deleteDateTo(): void {
    this.filters.dateTo = undefined;
  }

  /** The query of a search with the current filters; nothing selected means every code of the list. */
  queryOf(bSearchToday: boolean): StudyQuery {
    const { filters } = this;
    return {
      today: bSearchToday,
      patientName: filterText(filters.patientName),
      patientID: filterText(filters.patientID),
      modalities: filters.modalities.length > 0 ? [...filters.modalities] : [...this.modalityOptions],
      dateFrom: filters.dateFrom || undefined,
      dateTo: filters.dateTo || undefined,
    };
  }

  /**
   * Sends the search under the loading indicator. A watchdog tells the user
   * when no reply has come within 20 s; it does not cancel the request, so a
   * late reply is still handled as any other.
   */
  protected async sendSearch(bSearchToday: boolean, credential: string | undefined): Promise<void> {
    const { dialogs, api } = this.deps;
    dialogs.showLoading(this.text('loading'));
    const query = this.queryOf(bSearchToday);
    this.isSearchSuccessful = false;
    const cancelWatchdog = startWatchdog(this.timers, SEARCH_TIMEOUT_MS, () => {
      if (this.isSearchSuccessful) return;
      dialogs.hideLoading();
      showSearchTimeout(this.deps);
    });
    let reply: Reply;
    try {
      reply = await api.searchStudies(query, credential);
    } catch (error) {
      // The HTTP port never throws; should it, the indicator must not stay up.
      logError('search failed', error);
      reply = noReply();
    }
    dialogs.hideLoading();
    cancelWatchdog();
    this.isSearchSuccessful = deliverStudies(this.deps, reply);
  }

  private async pickDate(field: DateField): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      await this.hideKeyboard();
      const picker = await this.deps.platform.datePicker();
      const initial = getSelectedDate(this.filters[field]);
      const { showYearPicker, hideYearPicker, previousMonth, nextMonth, today, selectMonth, selectYear } = accessibleNamesFor(this.deps.ctx.strings);
      const picked = await picker.pickDate(initial, {
        ok: this.text('ok'),
        cancel: this.text('cancel'),
        title: this.text(field),
        locale: languageOf(this.deps.ctx.strings),
        calendar: { showYearPicker, hideYearPicker, previousMonth, nextMonth, today, selectMonth, selectYear },
      });
      if (picked) this.filters[field] = parseSearchDate(picked);
    } catch (error) {
      logError('date picker failed', error);
    } finally {
      this.picking = false;
    }
  }

  /** The picker covers the form: the on-screen keyboard goes first. A keyboard that cannot close does not stop the picker. */
  private async hideKeyboard(): Promise<void> {
    try {
      await this.deps.platform.keyboard?.hide?.();
    } catch (error) {
      logError('keyboard hide failed', error);
    }
  }
}

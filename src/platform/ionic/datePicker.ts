import { modalController } from '@ionic/vue';
import type { DatePickerPort, DatePickerTexts } from '../types';
import { fromIsoDay, toIsoDay } from '../support/isoDate';
import DatePickerModal from './DatePickerModal.vue';

const DEFAULT_TEXTS: DatePickerTexts = { ok: 'OK', cancel: 'Cancel' };

/** How the calendar writes dates and on which day its week starts, by the app's language. */
interface CalendarConventions {
  locale: string;
  /** 0 for Sunday, 1 for Monday. */
  firstDayOfWeek: number;
}

/** Bulgarian weeks start on Monday; the English texts are American, and so is their calendar. */
const CONVENTIONS: Record<string, CalendarConventions> = {
  bg: { locale: 'bg-BG', firstDayOfWeek: 1 },
  en: { locale: 'en-US', firstDayOfWeek: 0 },
};

/** The conventions of a language of the app; the browser's own for any other (its locale, Sunday first). */
export function calendarConventions(language: string | undefined): CalendarConventions {
  return (language && CONVENTIONS[language]) || { locale: 'default', firstDayOfWeek: 0 };
}

/** An ion-datetime in date mode inside a modal; used by the web build and the phone alike. */
export class IonicDatePicker implements DatePickerPort {
  async pickDate(initial: Date, texts: DatePickerTexts = DEFAULT_TEXTS): Promise<Date | undefined> {
    const modal = await modalController.create({
      component: DatePickerModal,
      componentProps: {
        initial: toIsoDay(initial),
        okText: texts.ok,
        cancelText: texts.cancel,
        ...calendarConventions(texts.locale),
        names: texts.calendar,
      },
      cssClass: 'date-picker-modal',
      htmlAttributes: texts.title ? { 'aria-label': texts.title } : undefined,
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<string>();
    return role === 'confirm' ? fromIsoDay(data) : undefined;
  }
}

import { modalController } from '@ionic/vue';
import type { DatePickerPort, DatePickerTexts } from '../types';
import { fromIsoDay, toIsoDay } from '../support/isoDate';
import DatePickerModal from './DatePickerModal.vue';

const DEFAULT_TEXTS: DatePickerTexts = { ok: 'OK', cancel: 'Cancel' };

/** An ion-datetime in date mode inside a modal; used by the web build and the phone alike. */
export class IonicDatePicker implements DatePickerPort {
  async pickDate(initial: Date, texts: DatePickerTexts = DEFAULT_TEXTS): Promise<Date | undefined> {
    const modal = await modalController.create({
      component: DatePickerModal,
      componentProps: { initial: toIsoDay(initial), okText: texts.ok, cancelText: texts.cancel, locale: texts.locale },
      cssClass: 'date-picker-modal',
      htmlAttributes: texts.title ? { 'aria-label': texts.title } : undefined,
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<string>();
    return role === 'confirm' ? fromIsoDay(data) : undefined;
  }
}

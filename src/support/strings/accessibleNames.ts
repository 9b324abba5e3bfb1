import { toRaw } from 'vue';
import { lang, type StringTable } from './index';

/**
 * Names that only assistive technology reads: the labels of controls that
 * show an icon and no text, and the text alternative of the viewer's image,
 * where the string tables have no text to use. They follow the language of
 * the string table in use; nothing here is shown on a screen.
 */
export interface AccessibleNames {
  /** The button that opens the side menu. */
  menu: string;
  back: string;
  help: string;
  editServer: string;
  deleteServer: string;
  /** The delete buttons of the two date fields of the search form. */
  deleteDateFrom: string;
  deleteDateTo: string;
  /** The text alternative of a series' picture on the study screen. */
  seriesImage: string;
  /** "Image 3 of 24": where the viewer's image stands in its stack. */
  imagePosition: (position: number, count: number) => string;
  /** The image of a multi-frame run: "Clip 2 of 3". */
  runPosition: (position: number, count: number) => string;
  /** The date picker's month-and-year button, after the month it shows, while the year picker is hidden and while it shows. */
  showYearPicker: string;
  hideYearPicker: string;
  /** The date picker's month arrows. */
  previousMonth: string;
  nextMonth: string;
  /** Before today's date in the name of the date picker's day button. */
  today: string;
  /** The month and year wheels of the date picker's year picker. */
  selectMonth: string;
  selectYear: string;
}

const en: AccessibleNames = {
  menu: 'Menu',
  back: 'Back',
  help: 'Help',
  editServer: 'Edit server',
  deleteServer: 'Delete server',
  deleteDateFrom: 'Delete the start date',
  deleteDateTo: 'Delete the end date',
  seriesImage: 'Series Image',
  imagePosition: (position, count) => `Image ${position} of ${count}`,
  runPosition: (position, count) => `Clip ${position} of ${count}`,
  showYearPicker: 'Show year picker',
  hideYearPicker: 'Hide year picker',
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  today: 'Today',
  selectMonth: 'Select a month',
  selectYear: 'Select a year',
};

const bg: AccessibleNames = {
  menu: 'Меню',
  back: 'Назад',
  help: 'Помощ',
  editServer: 'Редактиране на сървър',
  deleteServer: 'Изтриване на сървър',
  deleteDateFrom: 'Изтриване на началната дата',
  deleteDateTo: 'Изтриване на крайната дата',
  seriesImage: 'Изображение на серията',
  imagePosition: (position, count) => `Изображение ${position} от ${count}`,
  runPosition: (position, count) => `Клип ${position} от ${count}`,
  showYearPicker: 'Показване на избора на година',
  hideYearPicker: 'Скриване на избора на година',
  previousMonth: 'Предишен месец',
  nextMonth: 'Следващ месец',
  today: 'Днес',
  selectMonth: 'Изберете месец',
  selectYear: 'Изберете година',
};

export const accessibleNames = { en, bg } as const;

export type NamedLanguage = keyof typeof accessibleNames;

/**
 * The language code of a string table of the app (also when read through
 * the reactive app context); "en" for the empty start table and any other.
 */
export function languageOf(table: StringTable): NamedLanguage {
  return toRaw(table) === lang.bg ? 'bg' : 'en';
}

/** The accessible names in the language of that string table. */
export function accessibleNamesFor(table: StringTable): AccessibleNames {
  return accessibleNames[languageOf(table)];
}

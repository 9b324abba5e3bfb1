/**
 * The UI ports: what controllers ask of the UI shell. The Ionic adapters
 * live in `ionic/`, the test fakes in `fake/`, like the device ports.
 */
import type { StringTable } from '@/support/strings';

export interface DialogButton {
  text: string;
  /** 'cancel' marks the button that dismissing the popup stands for. */
  role?: 'cancel' | 'confirm';
  /** Shown in the warning colour. */
  warning?: boolean;
}

/** The Cancel button of a loading indicator: its text, and what a tap on it does. */
export interface LoadingCancel {
  label: string;
  onCancel(): void;
}

export interface Dialogs {
  /**
   * The error popup: a title, an optional subtitle and one "OK" button. It
   * returns at once; nothing waits for it to close. Texts are shown as
   * plain text, never as markup.
   */
  showMessage(title: string, subtitle?: string): void;
  /**
   * A popup with buttons. Resolves with the index of the tapped button, or -1
   * when the popup was closed another way (back key, backdrop).
   */
  ask(title: string, subtitle: string, buttons: DialogButton[]): Promise<number>;
  /**
   * Shows the loading indicator with its text; a second call replaces the text.
   * With `cancel` it also offers a Cancel button (and Escape); a tap runs
   * `onCancel` once, and the caller hides the indicator.
   */
  showLoading(text: string, cancel?: LoadingCancel): void;
  /** Hides the loading indicator; nothing happens when none shows. */
  hideLoading(): void;
  /** Closes whatever popup, question or loading indicator is open (an open question resolves with -1). */
  closeAll(): Promise<void>;
}

/** Screen navigation as the controllers use it. */
export interface Navigator {
  /** Opens a screen as the new root of the history: no back button, no transition animation. */
  setRoot(path: string): void;
  /** Opens a screen on top of the current one. */
  push(path: string): void;
  /** One screen back in the history. */
  back(): void;
  /** Opens a screen in the place of the current one: the history keeps its length, Back leads where it led. */
  replace(path: string): void;
  /** The route of the screen on display, e.g. "/app/study/1.2.3". */
  currentPath(): string;
  /** Discards every cached screen and builds the current one again. */
  rebuildScreens(): void;
  /** Loads the code of the screen of `path` ahead of a push to it (a failure is left to the push). */
  preload(path: string): void;
}

/** Paints the help pictures over a screen. */
export interface HelpPainter {
  showSearchHelp(strings: StringTable, elementPrefix?: string): void;
  showViewerHelp(strings: StringTable): void;
}

/** Paints nothing: the shell's painter when it is built without one, as the tests and the integration suites build it. */
export const noHelpPainter: HelpPainter = {
  showSearchHelp: () => undefined,
  showViewerHelp: () => undefined,
};

/** The three answers of the rating dialog; the dialog closes after the one tapped has run. */
export interface RatingChoices {
  rateApp(): Promise<void>;
  rateLater(): Promise<void>;
  dontRate(): Promise<void>;
}

/** Shows the rating dialog; resolves when it has closed, by an answer or otherwise. */
export interface RatingPresenter {
  show(choices: RatingChoices): Promise<void>;
}

/** Popups the controllers show; the Ionic build and the tests each supply one. */
export interface DialogButton {
  text: string;
  /** 'cancel' marks the button that dismissing the popup stands for. */
  role?: 'cancel' | 'confirm';
  /** Shown in the warning colour. */
  warning?: boolean;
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
}

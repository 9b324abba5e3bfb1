import type { AnnotationState } from './viewerState';

/**
 * The annotation dialog's flow: a new arrow asks for its text, an existing
 * arrow's text is edited, OK passes the text on, the close button gives none.
 * Until the first arrow, OK only closes the dialog.
 */
export class AnnotationDialog {
  private pendingSave: (text: string) => void = () => this.hide();
  private pendingClose: () => void = () => undefined;

  constructor(private readonly state: AnnotationState) {}

  /** A new arrow was drawn: the dialog asks for its text. */
  askText(done: (text: string) => void): void {
    this.pendingSave = (text) => {
      done(text);
      this.hide();
      this.state.text = '';
    };
    // Closed without a text, the new arrow gets none, which the toolkit takes as no arrow.
    this.pendingClose = () => done('');
    this.state.open = true;
  }

  /** The text of an existing arrow is edited: the dialog opens with it, and keeps it after the save. */
  editText(annotation: { text: string }, done: (annotation: { text: string }, text: string) => void): void {
    this.state.text = annotation.text;
    this.pendingSave = (text) => {
      done(annotation, text);
      this.hide();
    };
    this.pendingClose = () => undefined;
    this.state.open = true;
  }

  save(text: string): void {
    const save = this.pendingSave;
    this.reset();
    save(text);
  }

  close(): void {
    const close = this.pendingClose;
    this.reset();
    this.state.text = '';
    this.hide();
    close();
  }

  /** Closes the dialog without a word to the toolkit (the viewer's error popup does this). */
  hide(): void {
    this.state.open = false;
  }

  private reset(): void {
    this.pendingSave = () => this.hide();
    this.pendingClose = () => undefined;
  }
}

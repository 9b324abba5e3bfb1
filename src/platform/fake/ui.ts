import type { StringTable } from '@/support/strings';
import type { DialogButton, Dialogs, HelpPainter, LoadingCancel, Navigator } from '../ui';

export interface ShownMessage {
  title: string;
  subtitle?: string;
}

export interface PendingQuestion {
  title: string;
  subtitle: string;
  buttons: DialogButton[];
  /** Taps the button with that index (-1: closed another way). */
  answer(index: number): void;
}

/** Popups for tests: records every message, and lets the test answer questions. */
export class FakeDialogs implements Dialogs {
  readonly messages: ShownMessage[] = [];
  readonly questions: PendingQuestion[] = [];
  /** The loading indicator's text while it shows. */
  loading: string | undefined;
  /** Every text the loading indicator was shown with, in order. */
  readonly loadingShown: string[] = [];
  /** The Cancel button the loading indicator offers while it shows, if any. */
  loadingCancel: LoadingCancel | undefined;
  closeAllCalls = 0;
  private open: Array<(index: number) => void> = [];
  /** Answers questions as they come, when it returns a number. */
  autoAnswer?: (question: { title: string; subtitle: string; buttons: DialogButton[] }) => number | undefined;
  private waiters: ((question: PendingQuestion) => void)[] = [];

  showMessage(title: string, subtitle?: string): void {
    this.messages.push({ title, subtitle });
  }

  ask(title: string, subtitle: string, buttons: DialogButton[]): Promise<number> {
    const auto = this.autoAnswer?.({ title, subtitle, buttons });
    if (auto !== undefined) {
      this.questions.push({ title, subtitle, buttons, answer: () => undefined });
      return Promise.resolve(auto);
    }
    return new Promise((resolve) => {
      const settle = (index: number): void => {
        this.open = this.open.filter((pending) => pending !== settle);
        resolve(index);
      };
      this.open.push(settle);
      const question: PendingQuestion = { title, subtitle, buttons, answer: settle };
      this.questions.push(question);
      const waiter = this.waiters.shift();
      waiter?.(question);
    });
  }

  showLoading(text: string, cancel?: LoadingCancel): void {
    this.loading = text;
    this.loadingShown.push(text);
    this.loadingCancel = cancel;
  }

  hideLoading(): void {
    this.loading = undefined;
    this.loadingCancel = undefined;
  }

  /** Taps the loading indicator's Cancel button; throws when it offers none. */
  tapLoadingCancel(): void {
    if (!this.loadingCancel) throw new Error('the loading indicator offers no Cancel');
    this.loadingCancel.onCancel();
  }

  /** Hides the indicator and closes open questions as a dismissal (-1). */
  closeAll(): Promise<void> {
    this.closeAllCalls += 1;
    this.loading = undefined;
    this.loadingCancel = undefined;
    for (const pending of [...this.open]) pending(-1);
    return Promise.resolve();
  }

  /** The next question that has not been answered yet (waits for it to be asked). */
  nextQuestion(): Promise<PendingQuestion> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  lastMessage(): ShownMessage | undefined {
    return this.messages[this.messages.length - 1];
  }
}

/** Navigation for tests: a history of routes. */
export class FakeNavigator implements Navigator {
  history: string[] = ['/app/login'];
  readonly roots: string[] = [];
  rebuilds = 0;

  setRoot(path: string): void {
    this.history = [path];
    this.roots.push(path);
  }

  push(path: string): void {
    this.history.push(path);
  }

  back(): void {
    if (this.history.length > 1) this.history.pop();
  }

  replace(path: string): void {
    this.history[Math.max(0, this.history.length - 1)] = path;
  }

  currentPath(): string {
    return this.history[this.history.length - 1] ?? '';
  }

  rebuildScreens(): void {
    this.rebuilds += 1;
  }

  readonly preloaded: string[] = [];

  preload(path: string): void {
    this.preloaded.push(path);
  }
}

/** Records the help pictures asked for. */
export class FakeHelpPainter implements HelpPainter {
  readonly calls: Array<{ page: 'search' | 'viewer'; strings: StringTable; elementPrefix?: string }> = [];

  showSearchHelp(strings: StringTable, elementPrefix?: string): void {
    this.calls.push({ page: 'search', strings, elementPrefix });
  }

  showViewerHelp(strings: StringTable): void {
    this.calls.push({ page: 'viewer', strings });
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

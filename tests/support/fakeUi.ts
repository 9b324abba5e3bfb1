import type { DialogButton, Dialogs } from '@/app/ui/dialogs';
import type { Navigator } from '@/app/ui/navigator';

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
      const question: PendingQuestion = { title, subtitle, buttons, answer: resolve };
      this.questions.push(question);
      const waiter = this.waiters.shift();
      waiter?.(question);
    });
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

  currentPath(): string {
    return this.history[this.history.length - 1] ?? '';
  }

  rebuildScreens(): void {
    this.rebuilds += 1;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

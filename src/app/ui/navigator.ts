/** Screen navigation as the controllers use it. */
export interface Navigator {
  /** Opens a screen as the new root of the history: no back button, no transition animation. */
  setRoot(path: string): void;
  /** Opens a screen on top of the current one. */
  push(path: string): void;
  /** One screen back in the history. */
  back(): void;
  /** The route of the screen on display, e.g. "/app/study/1.2.3". */
  currentPath(): string;
  /** Discards every cached screen and builds the current one again. */
  rebuildScreens(): void;
}

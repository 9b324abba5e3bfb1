import { inject, type App, type InjectionKey } from 'vue';
import { lookup, type StringKey } from '@/support/strings';
import type { MainController } from './Common/MainController';

const SHELL: InjectionKey<MainController> = Symbol('shell');

export function provideShell(app: App, main: MainController): void {
  app.provide(SHELL, main);
}

/** The shell, for pages: every page binds to it and calls its operations. */
export function useShell(): MainController {
  const main = inject(SHELL);
  if (!main) throw new Error('The shell is not provided');
  return main;
}

/** The text lookup of the active language, reactive in templates. */
export function useText(): (key: StringKey) => string {
  const main = useShell();
  return (key) => lookup(main.ctx.strings, key);
}

import { computed, inject, type App, type ComputedRef, type InjectionKey } from 'vue';
import { textOf, type TextLookup } from '@/support/strings';
import { accessibleNamesFor, type AccessibleNames } from '@/support/strings/accessibleNames';
import type { MainController } from './Common/MainController';
import { createController, keptController, type ControllerOf, type ScreenName } from './controllers';
import type { ScreenDeps } from './screenDeps';

const SCREENS: InjectionKey<ScreenDeps> = Symbol('screens');

/** Makes the shell's shared record available to every page of the app. */
export function provideScreens(app: App, deps: ScreenDeps): void {
  app.provide(SCREENS, deps);
}

function useScreens(): ScreenDeps {
  const deps = inject(SCREENS);
  if (!deps) throw new Error('The shell is not provided');
  return deps;
}

/** The shell, for pages: every page binds to it and calls its operations. */
export function useShell(): MainController {
  return useScreens().shell;
}

/** The page's own controller of the named screen, built from the shell's shared record. */
export function useController<N extends ScreenName>(name: N): ControllerOf<N> {
  return createController(name, useScreens());
}

/** The named screen's one controller for the whole run: what the user entered outlives the page. */
export function useKeptController<N extends ScreenName>(name: N): ControllerOf<N> {
  return keptController(name, useScreens());
}

/** The text lookup of the active language, reactive in templates. */
export function useText(): TextLookup {
  return textOf(useScreens().ctx);
}

/** The names only assistive technology reads, in the active language. */
export function useAccessibleNames(): ComputedRef<AccessibleNames> {
  const ctx = useScreens().ctx;
  return computed(() => accessibleNamesFor(ctx.strings));
}

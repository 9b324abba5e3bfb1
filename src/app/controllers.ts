/**
 * The composition root of the screens: every screen controller is built
 * here, from one record of what the shell shares (`ScreenDeps`, in
 * `./screenDeps`). A new screen adds its factory line; its page asks for it
 * with `useController(name)`, and a test builds the same record with fakes.
 */
import type { ScreenDeps } from './screenDeps';
import { ServersController } from './Servers/ServersController';
import { SearchController } from './Search/SearchController';
import { DemoController } from './Demo/DemoController';
import { StudyController } from './Study/StudyController';
import { ViewerController } from './Viewer/ViewerController';

const factories = {
  servers: (deps: ScreenDeps) => new ServersController(deps.ctx, { save: () => deps.settings.saveSettings() }),
  /** The search screen's and, each with its own instance, the results screen's. */
  search: (deps: ScreenDeps) => new SearchController(deps),
  demo: (deps: ScreenDeps) => new DemoController(deps),
  study: (deps: ScreenDeps) => new StudyController(deps),
  viewer: (deps: ScreenDeps) => new ViewerController(deps),
} satisfies Record<string, (deps: ScreenDeps) => unknown>;

export type ScreenName = keyof typeof factories;

/** Every screen that has a controller of its own. */
export const screenNames = Object.keys(factories) as ScreenName[];
export type ControllerOf<N extends ScreenName> = ReturnType<(typeof factories)[N]>;

const kept = new WeakMap<ScreenDeps, Partial<Record<ScreenName, unknown>>>();

/**
 * The one controller of the named screen for the whole run of a shell. The
 * search and demo screens keep their filters through it: Ionic builds a
 * screen anew when the side menu opens it as the new root, and the user
 * still finds the filters as they were left.
 */
export function keptController<N extends ScreenName>(name: N, deps: ScreenDeps): ControllerOf<N> {
  let byName = kept.get(deps);
  if (!byName) {
    byName = {};
    kept.set(deps, byName);
  }
  byName[name] ??= createController(name, deps);
  return byName[name] as ControllerOf<N>;
}

/** A new controller of the named screen: each page instance has its own. */
export function createController<N extends ScreenName>(name: N, deps: ScreenDeps): ControllerOf<N> {
  return factories[name](deps) as ControllerOf<N>;
}

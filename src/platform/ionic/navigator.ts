import { reactive } from 'vue';
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator } from '../ui';

const noAnimation = () => createAnimation();

/** What the shell's frame shows besides the screens. */
export interface ShellView {
  /** True while the screen on display has a back button: the side menu cannot open. */
  menuLocked: boolean;
  /** Bumped to discard every cached screen and build the current one again. */
  outletKey: number;
}

/** Navigation through Ionic's router, attached once the app's root component exists. */
export class IonicNavigator implements Navigator {
  readonly view: ShellView = reactive({ menuLocked: false, outletKey: 0 });
  private ionRouter?: UseIonRouterResult;
  private router?: Router;

  /**
   * Ionic fires its view lifecycle hooks only on the routed page component,
   * so the menu lock follows the router instead: after every confirmed
   * navigation (Ionic's own history is updated by then, its hook being
   * registered first), the menu is locked exactly when a back step exists.
   */
  attach(ionRouter: UseIonRouterResult, router: Router): void {
    this.ionRouter = ionRouter;
    this.router = router;
    this.view.menuLocked = ionRouter.canGoBack();
    router.afterEach((_to, _from, failure) => {
      if (!failure) this.view.menuLocked = ionRouter.canGoBack();
    });
  }

  setRoot(path: string): void {
    this.ionRouter?.navigate(path, 'root', 'replace', noAnimation);
  }

  push(path: string): void {
    this.ionRouter?.push(path);
  }

  back(): void {
    this.ionRouter?.back();
  }

  /** Forward in place: Ionic's own `replace` makes the new screen the root (no Back). */
  replace(path: string): void {
    this.ionRouter?.navigate(path, 'forward', 'replace');
  }

  currentPath(): string {
    return this.router?.currentRoute.value.path ?? '';
  }

  rebuildScreens(): void {
    this.view.outletKey += 1;
  }

  /** The route's screens loaded on demand are fetched and evaluated now; the push finds them loaded. */
  preload(path: string): void {
    for (const record of this.router?.resolve(path).matched ?? []) {
      const component: unknown = record.components?.default;
      // A screen loaded on demand is a function returning its module (told apart as the router does); one bundled in is the component itself.
      if (typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)) {
        void Promise.resolve()
          .then(() => (component as () => unknown)())
          .catch(() => undefined);
      }
    }
  }
}

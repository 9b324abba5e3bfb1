/*
 * Carries out the controllers' navigation calls on Ionic's router. Until `attach` supplies both
 * routers, moves do nothing and `currentPath` gives an empty string.
 */
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator } from './navigator';
import { shellUi } from './shellUi';

/**
 * An animation without keyframes, so a new root appears at once.
 */
const noAnimation = () => createAnimation();

/** Navigation through Ionic's router, attached once the app's root component exists. */
export class IonicNavigator implements Navigator {
  private ionRouter?: UseIonRouterResult;
  private router?: Router;

  attach(ionRouter: UseIonRouterResult, router: Router): void {
    this.ionRouter = ionRouter;
    this.router = router;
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

  currentPath(): string {
    return this.router?.currentRoute.value.path ?? '';
  }

  rebuildScreens(): void {
    // Works before `attach` too, as it touches no router.
    shellUi.outletKey += 1;
  }
}

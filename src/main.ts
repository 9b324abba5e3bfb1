// The string tables exist before anything else starts.
import '@/support/strings';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/variables.css';
import './theme/ergonomics.css';

import { createPlatform } from '@/platform';
import { startWhenReady, configureDeviceChrome } from '@/app/startup';
import AppShell from '@/app/Common/AppShell.vue';
import { MainController } from '@/app/Common/MainController';
import { IonicDialogs } from '@/platform/ionic/dialogs';
import { IonicNavigator } from '@/platform/ionic/navigator';
import { IonicRatingPresenter } from '@/platform/ionic/ratingPresenter';
import { ratingTexts } from '@/app/Common/ratingTexts';
import { focusScreenStart } from '@/app/ui/focus';
import { webHelpPainter } from '@/platform/web/helpPainter';
import { installModalLayers } from '@/platform/web/modalLayers';
import { routes } from '@/app/routes';
import { screenDepsOf } from '@/app/screenDeps';
import { provideScreens } from '@/app/useShell';

const platform = createPlatform();
// Every dialog takes the focus, covers the screen under it and gives the focus back.
installModalLayers(() => focusScreenStart());
/** The rating dialog is seldom shown: its page loads when it is. */
const loadRatingPage = () => import('@/app/Common/AppRatePage.vue').then((module) => module.default);

// The result can be dropped because `startWhenReady` catches what this callback throws, logs it
// and resolves with false.
void startWhenReady(platform, async () => {
  // Created first because both the controller and the root component receive this same instance;
  // its routers come later through `attach`.
  const navigator = new IonicNavigator();
  // With hash history the route sits after the "#", which is what lets the web device's Exit
  // return to the start route by loading the address without it.
  const router = createRouter({ history: createWebHashHistory(), routes });
  const main = new MainController({ platform, dialogs: new IonicDialogs(), navigator, rating: new IonicRatingPresenter(loadRatingPage, { label: ratingTexts.title, refocus: focusScreenStart }), help: webHelpPainter });
  // Server texts reach popups as plain text only.
  const app = createApp(AppShell, { navigator }).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
  // Has to precede the mount: a page that asks for its controller without this record gets an
  // exception from `useScreens`.
  provideScreens(app, screenDepsOf(main));
  // The first navigation is settled before anything renders, so the shell mounts with its route
  // known. If it fails, nothing is mounted.
  await router.isReady();
  app.mount('#app');
  // Not awaited, so slow keyboard or status bar calls hold nothing up; it logs its own failures.
  void configureDeviceChrome(platform);
  void main.start();
});

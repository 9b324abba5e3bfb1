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

import { createPlatform } from '@/platform';
import { startWhenReady, configureDeviceChrome } from '@/app/startup';
import AppShell from '@/app/Common/AppShell.vue';
import { MainController } from '@/app/Common/MainController';
import { IonicDialogs } from '@/app/ui/ionicDialogs';
import { IonicNavigator } from '@/app/ui/ionicNavigator';
import { IonicRatingPresenter } from '@/app/Common/ionicRatingPresenter';
import { routes } from '@/app/routes';
import { provideShell } from '@/app/useShell';

const platform = createPlatform();

void startWhenReady(platform, async () => {
  const navigator = new IonicNavigator();
  const router = createRouter({ history: createWebHashHistory(), routes });
  const main = new MainController({ platform, dialogs: new IonicDialogs(), navigator, rating: new IonicRatingPresenter() });
  // Server texts reach popups as plain text only.
  const app = createApp(AppShell, { navigator }).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
  provideShell(app, main);
  await router.isReady();
  app.mount('#app');
  void configureDeviceChrome(platform);
  void main.start();
});

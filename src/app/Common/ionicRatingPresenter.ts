import { modalController } from '@ionic/vue';
import type { RatingChoices, RatingPresenter } from './RatingReminder';
import AppRatePage from './AppRatePage.vue';

const MODAL_ID = 'appRate';

/** The rating dialog as an Ionic modal over whatever screen is current. */
export class IonicRatingPresenter implements RatingPresenter {
  async show(choices: RatingChoices): Promise<void> {
    const modal = await modalController.create({
      id: MODAL_ID,
      component: AppRatePage,
      componentProps: { choices, modalId: MODAL_ID },
      cssClass: 'app-rate-modal',
    });
    await modal.present();
    await modal.onDidDismiss();
  }
}

import { modalController } from '@ionic/vue';
import type { RatingChoices, RatingPresenter } from '../ui';

const MODAL_ID = 'appRate';

/** A page a modal can show. */
export type ModalPage = Parameters<typeof modalController.create>[0]['component'];

export interface RatingDialogOptions {
  /** The dialog's name for assistive technology (its title). */
  label: string;
  /**
   * Called when the dialog has closed and the focus has nowhere to go back
   * to (the dialog comes up by itself, while nothing has the focus).
   */
  refocus?: () => void;
}

/**
 * The rating dialog as an Ionic modal over whatever screen is current. The
 * dialog's page is the app's own, loaded when first shown; it receives
 * `choices` and `modalId`.
 */
export class IonicRatingPresenter implements RatingPresenter {
  constructor(
    private readonly loadPage: () => Promise<ModalPage>,
    private readonly options: RatingDialogOptions,
  ) {}

  async show(choices: RatingChoices): Promise<void> {
    const modal = await modalController.create({
      id: MODAL_ID,
      component: await this.loadPage(),
      componentProps: { choices, modalId: MODAL_ID },
      cssClass: 'app-rate-modal',
      htmlAttributes: { 'aria-label': this.options.label },
    });
    await modal.present();
    await modal.onDidDismiss();
    const active = document.activeElement;
    if (active === null || active === document.body) this.options.refocus?.();
  }
}

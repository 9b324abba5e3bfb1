import { alertController, loadingController } from '@ionic/vue';
import { logError } from '../log';
import type { DialogButton, Dialogs, LoadingCancel } from '../ui';
import { showCancellableLoading, type CancellableLoading } from './cancellableLoading';

const OK = 'OK';
/** Every popup button: the app's theme gives it the height of a finger's touch. */
const BUTTON_CLASS = 'nimbra-alert-button';
/**
 * The most popups `closeAll` dismisses one after another: more than the app
 * ever stacks, and a popup that keeps opening another cannot hold it for ever.
 */
const MOST_STACKED_POPUPS = 10;

/**
 * Popups and the loading indicator as Ionic overlays. Ionic renders
 * `header` and `message` as plain text (HTML templates stay disabled in the
 * app's Ionic config), so server texts can never become markup.
 */
export class IonicDialogs implements Dialogs {
  private loading?: Promise<HTMLIonLoadingElement>;
  /** The loading indicator with a Cancel button, while it shows (Ionic's has no buttons). */
  private cancellable?: CancellableLoading;

  showMessage(title: string, subtitle?: string): void {
    alertController
      .create({ header: title, message: subtitle, buttons: [{ text: OK, cssClass: BUTTON_CLASS }], cssClass: 'nimbra-alert' })
      .then((alert) => alert.present())
      .catch((error: unknown) => logError('popup failed', error));
  }

  async ask(title: string, subtitle: string, buttons: DialogButton[]): Promise<number> {
    let chosen = -1;
    const alert = await alertController.create({
      header: title,
      message: subtitle,
      cssClass: 'nimbra-alert',
      backdropDismiss: false,
      buttons: buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        cssClass: button.warning ? [BUTTON_CLASS, 'alert-button-warning'] : BUTTON_CLASS,
        handler: () => {
          chosen = index;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }

  showLoading(text: string, cancel?: LoadingCancel): void {
    if (this.cancellable) {
      this.cancellable.setText(text);
      return;
    }
    if (cancel && !this.loading) {
      this.cancellable = showCancellableLoading(text, cancel);
      return;
    }
    if (this.loading) {
      void this.loading.then((element) => {
        element.message = text;
      });
      return;
    }
    // The indicator counts as shown once presented, so a hide that comes
    // while it is still appearing waits for it and cannot leave it behind.
    const shown = loadingController.create({ message: text, cssClass: 'nimbra-loading' }).then(async (element) => {
      await element.present();
      return element;
    });
    this.loading = shown;
    shown.catch((error: unknown) => {
      if (this.loading === shown) this.loading = undefined;
      logError('loading indicator failed', error);
    });
  }

  hideLoading(): void {
    this.cancellable?.hide();
    this.cancellable = undefined;
    const showing = this.loading;
    this.loading = undefined;
    showing
      ?.then((element) => element.dismiss())
      .catch((error: unknown) => logError('loading indicator failed', error));
  }

  async closeAll(): Promise<void> {
    this.hideLoading();
    // Dismissing one overlay may reveal the next one below it.
    for (let round = 0; round < MOST_STACKED_POPUPS; round += 1) {
      const alert = await alertController.getTop();
      if (!alert) break;
      await alert.dismiss();
    }
  }
}

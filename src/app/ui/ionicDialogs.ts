import { alertController } from '@ionic/vue';
import { logError } from '@/platform/log';
import type { DialogButton, Dialogs } from './dialogs';

const OK = 'OK';

/**
 * Popups as Ionic alerts. Ionic renders `header` and `message` as plain text
 * (HTML templates stay disabled in the app's Ionic config), so server texts
 * can never become markup.
 */
export class IonicDialogs implements Dialogs {
  showMessage(title: string, subtitle?: string): void {
    alertController
      .create({ header: title, message: subtitle, buttons: [OK], cssClass: 'nimbra-alert' })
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
        cssClass: button.warning ? 'alert-button-warning' : undefined,
        handler: () => {
          chosen = index;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}

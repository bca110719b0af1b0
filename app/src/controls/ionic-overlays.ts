// Ionic's alert, toast and loading overlays, loaded apart from the first screen.
import {
  alertController,
  loadingController,
  toastController,
  type AlertOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './ionic-user-interface.css';

defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController };

/** Opens an alert; completes with it once shown, or undefined (logged) when it could not be. */
export async function presentAlert(
  options: AlertOptions,
): Promise<HTMLIonAlertElement | undefined> {
  try {
    const alert = await alertController.create(options);
    await alert.present();
    return alert;
  } catch (error) {
    console.error('Alert could not be shown', error);
    return undefined;
  }
}

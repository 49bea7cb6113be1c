/**
 * Ionic's toast as its own custom element: through the toolkit's React
 * wrappers, which all live in one module, it would come with the first screen.
 */
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** Shows a toast; resolves once it is on screen, with the toast to wait on or dismiss. */
export async function showToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  const toast = await toastController.create(options);
  await toast.present();
  return toast;
}

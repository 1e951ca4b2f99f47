import type { ToastController } from '@ionic/angular/toast-controller';

/** A short word that what the worker did was kept, at the top in the success colour, so nothing is done twice. */
export async function showSuccessNotice(toastCtrl: ToastController, message: string): Promise<void> {
  const toast = await toastCtrl.create({ message, duration: 2500, position: 'top', color: 'success' });
  await toast.present();
}

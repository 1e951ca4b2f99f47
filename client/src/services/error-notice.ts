import type { ToastController } from '@ionic/angular/toast-controller';

/** The one way the app tells a worker of a refusal: a short message at the top, in the danger colour. */
export async function showErrorNotice(toastCtrl: ToastController, message: string): Promise<void> {
  const toast = await toastCtrl.create({ message, duration: 3000, position: 'top', color: 'danger' });
  await toast.present();
}

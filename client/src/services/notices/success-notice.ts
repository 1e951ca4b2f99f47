import type { NoticeController } from './notices';

/** A short word that what the worker did was kept, at the top in the success colour, so nothing is done twice. */
export async function showSuccessNotice(toastCtrl: NoticeController, message: string): Promise<void> {
  await toastCtrl.present(message, 'success', 2500);
}

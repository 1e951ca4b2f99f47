import type { NoticeController } from './notices';

/** The one way the app tells a worker of a refusal: a short message at the top, in the danger colour. */
export async function showErrorNotice(toastCtrl: NoticeController, message: string): Promise<void> {
  await toastCtrl.present(message, 'danger', 3000);
}

import { LocationStrategy } from '@angular/common';
import { inject } from '@angular/core';
import { type NavigationError } from '@angular/router';
import { WINDOW } from '../services/browser/window';
import { showErrorNotice } from '../services/notices/error-notice';
import { NoticeController } from '../services/notices/notices';
import { AreaLoadError } from './lazy-area';

export const areaUnavailableNotice = 'This screen could not be loaded. Check the connection and try again.';

const reloadKey = 'areaReload';
/** A page opened again for the same path within this time failed again: it gets the notice, not another reload. */
const reloadWindowMs = 60_000;

/**
 * A navigation whose screen's code could not be fetched leaves the current screen as it is. While the server
 * cannot be reached the worker is told so and the next tap tries again. When the server answers, the chunk is
 * gone (a newer build replaced it) or the browser keeps its earlier failure, and only a fresh page fetches it:
 * the page is opened again at the wanted path, once; a second failure there gets the notice.
 */
export function recoverFromAreaLoadFailure(failure: NavigationError): boolean {
  if (!(failure.error instanceof AreaLoadError)) return false;
  console.error(failure.error, failure.error.cause);
  const window = inject(WINDOW);
  const toastCtrl = inject(NoticeController);
  const target = inject(LocationStrategy).prepareExternalUrl(failure.url);
  void serverAnswers(window).then((answers) => {
    if (answers && !reloadedLately(window, target)) {
      window.sessionStorage.setItem(reloadKey, JSON.stringify({ target, at: Date.now() }));
      window.location.assign(target);
    } else {
      void showErrorNotice(toastCtrl, areaUnavailableNotice);
    }
  });
  return true;
}

async function serverAnswers(window: Window): Promise<boolean> {
  // Past the service worker, whose cached page would answer while the server is away.
  const response = await window
    .fetch(window.document.baseURI, { method: 'HEAD', cache: 'no-store', headers: { 'ngsw-bypass': 'true' } })
    .catch(() => undefined);
  return response?.ok === true;
}

function reloadedLately(window: Window, target: string): boolean {
  try {
    const last = JSON.parse(window.sessionStorage.getItem(reloadKey) ?? 'null') as { target?: unknown; at?: unknown } | null;
    return last?.target === target && typeof last.at === 'number' && Date.now() - last.at < reloadWindowMs;
  } catch {
    return false;
  }
}

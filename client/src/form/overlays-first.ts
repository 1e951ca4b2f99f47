import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { Router, type CanDeactivateFn } from '@angular/router';

/** What Ionic's dialogs, choosers and pickers have in common once presented. */
interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const overlayTags = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

/** The overlays on screen, the one on top last; inline ones that are not presented are left out. */
function presentedOverlays(document: Document): OverlayElement[] {
  return [...document.querySelectorAll<OverlayElement>(overlayTags)]
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'))
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
}

/**
 * A system or browser back first closes what is open over the form, with no result, and the form stays with
 * its values. Any other way of leaving the form closes everything open over it, also with no result, so no
 * dialog outlives its screen.
 */
export const overlaysFirst: CanDeactivateFn<unknown> = async () => {
  const open = presentedOverlays(inject(DOCUMENT));
  const back = inject(Router).currentNavigation()?.trigger === 'popstate';
  if (open.length === 0) return true;
  if (back) {
    await open.at(-1)?.dismiss(undefined, 'cancel');
    return false;
  }
  for (const overlay of open.reverse()) await overlay.dismiss(undefined, 'cancel');
  return true;
};

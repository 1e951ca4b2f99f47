import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import type { ActivatedRouteSnapshot, ViewTransitionInfo } from '@angular/router';
import { dashboardRoute, loadToolkitArea } from './app.routes';

/** On the document while a screen moves: `forward` as a form rises over the dashboard, `back` as it sinks away. */
export const screenTransitionAttribute = 'data-screen-transition';

type Area = 'dashboard' | 'form' | 'other';

function areaOf(root: ActivatedRouteSnapshot): Area {
  const loader = root.firstChild?.routeConfig?.loadChildren;
  if (loader === dashboardRoute.loadChildren) return 'dashboard';
  return loader === loadToolkitArea ? 'form' : 'other';
}

/**
 * The dashboard and the forms live in different outlets, so the browser moves the whole page between them, as
 * the toolkit moves the screens of one outlet; every other change of screen shows at once, as it did.
 */
export function animateScreenChange({ transition, from, to }: ViewTransitionInfo): void {
  const document = inject(DOCUMENT);
  const [before, after] = [areaOf(from), areaOf(to)];
  const direction =
    before === 'dashboard' && after === 'form' ? 'forward' : before === 'form' && after === 'dashboard' ? 'back' : undefined;
  const reduced = document.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  if (direction === undefined || reduced) {
    transition.skipTransition();
    return;
  }
  const root = document.documentElement;
  root.setAttribute(screenTransitionAttribute, direction);
  const settled = () => root.removeAttribute(screenTransitionAttribute);
  transition.finished.then(settled, settled);
}

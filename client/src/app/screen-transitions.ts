import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import type { ActivatedRouteSnapshot, ViewTransitionInfo } from '@angular/router';
import { dashboardRoute, loadToolkitArea } from './app.routes';

/** On the document while a screen moves: `forward` as a form rises over the dashboard, `back` as it sinks away. */
export const screenTransitionAttribute = 'data-screen-transition';

/** The style sheet's animation of a form's shell rising into view. */
const riseIn = 'screen-rise-in';

type Area = 'dashboard' | 'form' | 'other';

function areaOf(root: ActivatedRouteSnapshot): Area {
  const loader = root.firstChild?.routeConfig?.loadChildren;
  if (loader === dashboardRoute.loadChildren) return 'dashboard';
  return loader === loadToolkitArea ? 'form' : 'other';
}

/**
 * The dashboard and the forms live in different outlets, so the page animates the move between them, as the
 * toolkit animates the screens of one outlet; every other change of screen shows at once, as it did. A form
 * rises at once; only the way back waits a frame for the browser to picture the form that sinks away.
 */
export function animateScreenChange({ transition, from, to }: ViewTransitionInfo): void {
  const document = inject(DOCUMENT);
  const root = document.documentElement;
  const [before, after] = [areaOf(from), areaOf(to)];
  const direction =
    before === 'dashboard' && after === 'form' ? 'forward' : before === 'form' && after === 'dashboard' ? 'back' : undefined;
  const reduced = document.defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  root.removeAttribute(screenTransitionAttribute);
  if (direction !== 'back' || reduced) transition.skipTransition();
  if (direction === undefined || reduced) return;
  root.setAttribute(screenTransitionAttribute, direction);
  const settled = () => root.removeAttribute(screenTransitionAttribute);
  if (direction === 'back') {
    transition.finished.then(settled, settled);
    return;
  }
  const risen = (event: AnimationEvent) => {
    if (event.animationName !== riseIn) return;
    document.removeEventListener('animationend', risen);
    document.removeEventListener('animationcancel', risen);
    if (root.getAttribute(screenTransitionAttribute) === 'forward') settled();
  };
  document.addEventListener('animationend', risen);
  document.addEventListener('animationcancel', risen);
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, DetachedRouteHandle, Route, RouteReuseStrategy } from '@angular/router';
import { dashboardRoute, loginRoute } from './app.routes';

/** What Angular hands over for a detached route: the screen's component, alive, out of its outlet. */
interface KeptScreen {
  componentRef?: { destroy(): void; location: { nativeElement: unknown } };
}

/** Where the kept screens' elements wait, hidden, while another screen is shown. */
export const keptScreensClass = 'kept-screens';

/** The areas whose screen stays alive beneath the screens opened from it, bottom first. */
const stackedAreas: readonly Route[] = [loginRoute, dashboardRoute];

/**
 * The area whose screen `route` is, if it is one kept beneath others. Angular keeps a screen alive only at the
 * end of a path, so the screen is kept and its area's shell, which holds nothing else, is made again around
 * it. The router works on copies of the route table's entries, which keep the entry's loader.
 */
function stackedAreaOf(route: ActivatedRouteSnapshot): Route | undefined {
  if (route.children.length > 0) return undefined;
  const loader = route.parent?.parent?.routeConfig?.loadChildren;
  return loader === undefined ? undefined : stackedAreas.find((area) => area.loadChildren === loader);
}

function destroy(handle: DetachedRouteHandle): void {
  const screen = (handle as KeptScreen).componentRef;
  if (!screen) return;
  const element = screen.location.nativeElement;
  screen.destroy();
  if (element instanceof Element) element.remove();
}

/**
 * The root outlet is Angular's own, which shows one screen at a time. The sign-in screen and the dashboard are
 * set aside alive when the app leaves them for a screen above, and put back as they were when the app returns,
 * which destroys the screens that were above; the toolkit's outlet keeps the stack of the forms.
 */
@Injectable({ providedIn: 'root' })
export class ScreenStackStrategy implements RouteReuseStrategy {
  private readonly document = inject(DOCUMENT);
  /** The screens set aside, the one left first at the bottom. */
  private kept: { area: Route; handle: DetachedRouteHandle }[] = [];

  /** Destroys every screen set aside, after a navigation as a new root. */
  forgetKept(): void {
    const kept = this.kept;
    this.kept = [];
    for (const { handle } of kept) destroy(handle);
  }

  shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return stackedAreaOf(route) !== undefined;
  }

  store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    const area = stackedAreaOf(route);
    if (!area) return;
    const index = this.kept.findIndex((screen) => screen.area === area);
    // Given null as a kept screen is put back: it is in use again, and the screens that were above it are gone.
    const left = index === -1 ? [] : this.kept.splice(index);
    for (const screen of left.slice(handle === null ? 1 : 0)) destroy(screen.handle);
    if (handle === null) return;
    const element = (handle as KeptScreen).componentRef?.location.nativeElement;
    if (element instanceof Element) this.document.querySelector(`.${keptScreensClass}`)?.append(element);
    this.kept.push({ area, handle });
  }

  shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return this.retrieve(route) !== null;
  }

  retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    const area = stackedAreaOf(route);
    return this.kept.find((screen) => screen.area === area)?.handle ?? null;
  }

  /** A screen reached with other path parameters (another record) is a new screen. */
  shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    if (future.routeConfig !== current.routeConfig) return false;
    const [futureKeys, currentKeys] = [Object.keys(future.params), Object.keys(current.params)];
    return futureKeys.length === currentKeys.length && futureKeys.every((key) => future.params[key] === current.params[key]);
  }
}

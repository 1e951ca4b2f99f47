import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, DetachedRouteHandle, RouteReuseStrategy } from '@angular/router';
import { loginRoute } from './app.routes';

/** What Angular hands over for a detached route: the screen's component, alive, out of its outlet. */
interface KeptScreen {
  componentRef?: { destroy(): void; location: { nativeElement: unknown } };
}

/** Where the kept screen's element waits, hidden, while another screen is shown. */
export const keptScreensClass = 'kept-screens';

/**
 * The sign-in screen, the one the root stacks beneath the others. Angular keeps a screen alive only at the
 * end of a path, so the screen is kept and its area's shell, which holds nothing else, is made again around
 * it. The router works on copies of the route table's entries, which keep the entry's loader.
 */
const isSignInScreen = (route: ActivatedRouteSnapshot) =>
  route.parent?.parent?.routeConfig?.loadChildren === loginRoute.loadChildren && route.children.length === 0;

/**
 * The root outlet is Angular's own, which shows one screen at a time. The sign-in screen is set aside alive
 * when the app leaves it and put back as it was when the app returns; the toolkit's outlet keeps the stack
 * of the dashboard and forms above it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenStackStrategy implements RouteReuseStrategy {
  private readonly document = inject(DOCUMENT);
  private kept: DetachedRouteHandle | null = null;

  /** Destroys the screen set aside, after a navigation as a new root. */
  forgetKept(): void {
    const screen = (this.kept as KeptScreen | null)?.componentRef;
    this.kept = null;
    if (!screen) return;
    const element = screen.location.nativeElement;
    screen.destroy();
    if (element instanceof Element) element.remove();
  }

  shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return isSignInScreen(route);
  }

  store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (!isSignInScreen(route)) return;
    // Given null as the kept screen is put back: it is in use again, not to be destroyed.
    if (handle !== null) {
      this.forgetKept();
      const element = (handle as KeptScreen).componentRef?.location.nativeElement;
      if (element instanceof Element) this.document.querySelector(`.${keptScreensClass}`)?.append(element);
    }
    this.kept = handle;
  }

  shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return isSignInScreen(route) && this.kept !== null;
  }

  retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return isSignInScreen(route) ? this.kept : null;
  }

  /** A screen reached with other path parameters (another record) is a new screen. */
  shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    if (future.routeConfig !== current.routeConfig) return false;
    const [futureKeys, currentKeys] = [Object.keys(future.params), Object.keys(current.params)];
    return futureKeys.length === currentKeys.length && futureKeys.every((key) => future.params[key] === current.params[key]);
  }
}

import { inject } from '@angular/core';
import { RedirectCommand, Router, type NavigationError } from '@angular/router';

/** The code of the router's own failure to match a path. */
const routerNoMatch = 4002;

/** Thrown by a route that matches a path only to refuse it, as the router refuses a path it cannot match. */
export class UnmatchedPath extends Error {}

function isUnmatched(error: unknown): boolean {
  if (error instanceof UnmatchedPath) return true;
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === routerNoMatch;
}

/**
 * A path outside the route table fails its navigation and leaves the current screen as it is. Opened
 * directly, it has no screen to stay on and would leave a blank page, so the sign-in screen opens instead,
 * as for the empty path; the failure still goes to the console.
 */
export function signInOnUnknownFirstPath(failure: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  if (router.navigated || !isUnmatched(failure.error)) return undefined;
  console.error(failure.error);
  return new RedirectCommand(router.parseUrl('/login'), { replaceUrl: true });
}

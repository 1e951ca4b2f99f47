import { inject } from '@angular/core';
import { RedirectCommand, Router, type NavigationError } from '@angular/router';

/**
 * A path outside the route table fails its navigation and leaves the current screen as it is. Opened
 * directly, it has no screen to stay on and would leave a blank page, so the sign-in screen opens instead,
 * as for the empty path; the failure still goes to the console.
 */
export function signInOnUnknownFirstPath(failure: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  const unmatched = String((failure.error as { message?: unknown } | null)?.message).includes('NG04002');
  if (router.navigated || !unmatched) return undefined;
  console.error(failure.error);
  return new RedirectCommand(router.parseUrl('/login'), { replaceUrl: true });
}

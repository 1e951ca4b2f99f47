import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { ConsoleApi } from './api';
import { LiveSubmissions } from './live.service';

/** Screens behind the sign-in: without a session the sign-in page opens, and comes back here after. */
export const signedIn: CanActivateFn = async (_route, state) => {
  // Everything is injected before the first await: injection only works while the guard starts.
  const router = inject(Router);
  const live = inject(LiveSubmissions);
  const session = await inject(ConsoleApi).session();
  if (session.signedIn) {
    live.start();
    return true;
  }
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

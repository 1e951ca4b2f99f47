import { DatePipe, LocationStrategy } from '@angular/common';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
  withViewTransitions,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { isPackagedApp } from '../services/session/connection-settings';
import { AppHistoryLocationStrategy } from './app-history';
import { routes } from './app.routes';
import { recoverFromAreaLoadFailure } from './area-recovery';
import { ScreenStackStrategy } from './screen-stack-strategy';
import { animateScreenChange } from './screen-transitions';
import { signInOnUnknownFirstPath } from './unknown-path';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useExisting: ScreenStackStrategy },
    // A path outside the table leaves the current screen as it is; one opened directly opens the sign-in screen.
    // A screen whose code could not be fetched is tried again on a fresh page, or the worker is told why not.
    // A back the app turns down (to close a dialog first) leaves the browser's history where it was.
    // Moving between the dashboard and a form is animated; the first screen and every other move are not.
    provideRouter(
      routes,
      withNavigationErrorHandler((failure) =>
        recoverFromAreaLoadFailure(failure) ? undefined : signInOnUnknownFirstPath(failure),
      ),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
      withViewTransitions({ skipInitialTransition: true, onViewTransitionCreated: animateScreenChange }),
    ),
    { provide: LocationStrategy, useClass: AppHistoryLocationStrategy },
    DatePipe,
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isPackagedApp,
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};

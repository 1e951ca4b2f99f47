import { DatePipe } from '@angular/common';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { isPackagedApp } from '../services/connection-settings';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A path outside the table leaves the current screen as it is; the router reports it to the console only.
    provideRouter(routes),
    DatePipe,
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isPackagedApp,
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};

import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { loadLoginArea } from './app/app.routes';
import { RootComponent } from './app/root.component';

enableProdMode();

// A start on the sign-in screen fetches that screen's code while the app starts, rather than once the router
// asks for it; the router's own load then finds it there.
if (/^\/(login(\/.*)?)?$/.test(window.location.pathname)) loadLoginArea().catch(() => undefined);

bootstrapApplication(RootComponent, appConfig).catch((error: unknown) => console.error(error));

/*
 * Starts the app from its root component; a failed start is only logged.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { RootComponent } from './app/root.component';

// Set before bootstrapping, so even the first render skips Angular's development-mode checks.
enableProdMode();

bootstrapApplication(RootComponent, appConfig).catch((error: unknown) => console.error(error));

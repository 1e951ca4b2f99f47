import type { Injector } from '@angular/core';
import { loadDocumentStore } from '../services/records/document-store-loader';
import { loadDashboardArea } from './app.routes';

/**
 * Starts what the dashboard needs while the worker types the code: the device database, which reads the
 * lists, and the dashboard's code. Neither is needed to show the sign-in screen.
 */
export function warmUpDashboard(injector: Injector): void {
  loadDocumentStore(injector).catch((error: unknown) => console.error('The device database did not open', error));
  // A failed load here is tried again by the navigation itself, which then tells the worker if it fails too.
  loadDashboardArea().catch(() => undefined);
}

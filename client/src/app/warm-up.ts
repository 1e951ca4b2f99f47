import type { Injector } from '@angular/core';
import { loadDocumentStore } from '../services/document-store-loader';

/**
 * Starts what the dashboard needs while the worker types the code: the device database, which reads the
 * lists, and the dashboard's own code. Neither is needed to show the sign-in screen.
 */
export function warmUpDashboard(injector: Injector): void {
  loadDocumentStore(injector).catch((error: unknown) => console.error('The device database did not open', error));
  // A failed load here is retried by the navigation itself, which then reports it.
  import('../dashboard/dashboard.module').catch(() => undefined);
}

import type { Injector } from '@angular/core';
import type { DocumentStore } from './document-store';

/**
 * The device database, loaded on first use: the sign-in screen opens without it, and starts it as soon as
 * the worker begins to type, so the dashboard's lists are read while the code is entered.
 */
export async function loadDocumentStore(injector: Injector): Promise<DocumentStore> {
  const { DocumentStore } = await import('./document-store');
  return injector.get(DocumentStore);
}

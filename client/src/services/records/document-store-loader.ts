import type { Injector } from '@angular/core';
import { lazyArea } from '../../app/lazy-area';
import type { DocumentStore } from './document-store';

const loadModule = lazyArea(() => import('./document-store'));

/**
 * The device database, loaded on first use: the sign-in screen opens without it, and starts it as soon as
 * the worker begins to type, so the dashboard's lists are read while the code is entered.
 */
export async function loadDocumentStore(injector: Injector): Promise<DocumentStore> {
  const { DocumentStore } = await loadModule();
  return injector.get(DocumentStore);
}

import { eventsCollection } from 'contract';
import { Injectable, Injector, inject } from '@angular/core';
import { clientTag } from '../session/connection-settings';
import { loadDocumentStore } from './document-store-loader';
import type { AnalyticsEvent } from './records';

/**
 * Records what workers do as usage events; callers start a write and never wait for it.
 * The device database is loaded with the first event if it is not loaded yet.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly injector = inject(Injector);

  async track(event: string | null | undefined, notes: string): Promise<void> {
    if (!event) return;
    const record: AnalyticsEvent = {
      user: 'unknown',
      event: event.toLowerCase(),
      notes,
      // ECMAScript fixes toUTCString to the IMF-fixdate form: "Tue, 05 Mar 2019 14:07:09 GMT".
      createdDate: new Date().toUTCString(),
      createdBy: clientTag,
    };
    await (await loadDocumentStore(this.injector)).addDocument(eventsCollection, record);
  }
}

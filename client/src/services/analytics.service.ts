import { Injectable, Injector, inject } from '@angular/core';
import { clientTag } from './connection-settings';
import type { AnalyticsEvent } from './records';

/**
 * Records what workers do as usage events; callers start a write and never wait for it.
 * The device database is loaded with the first event, so the sign-in screen opens without it.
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
    const { DocumentStore } = await import('./document-store');
    await this.injector.get(DocumentStore).addDocument('zirezor-ivizevude', record);
  }
}

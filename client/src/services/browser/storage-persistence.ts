import { Injectable, effect, inject, signal } from '@angular/core';
import { SessionStore } from '../session/session-store';
import { WINDOW } from './window';

/**
 * Asks the browser, once a worker is signed in, to keep the device's storage under storage pressure: without
 * that it may delete the databases with records the server has not received yet.
 */
@Injectable({ providedIn: 'root' })
export class StoragePersistence {
  private readonly storage = inject(WINDOW).navigator.storage as StorageManager | undefined;
  private readonly refused = signal(false);
  private asked = false;

  /** True when the browser would not promise to keep the device's storage. */
  readonly mayClear = this.refused.asReadonly();

  constructor() {
    const sessions = inject(SessionStore);
    effect(() => {
      if (sessions.token() !== undefined) void this.ask();
    });
  }

  private async ask(): Promise<void> {
    if (this.asked || typeof this.storage?.persist !== 'function') return;
    this.asked = true;
    try {
      const kept = (await this.storage.persisted()) || (await this.storage.persist());
      this.refused.set(!kept);
    } catch (error) {
      console.warn('The browser could not be asked to keep this device’s storage', error);
      this.refused.set(true);
    }
  }
}

import { Injectable, signal } from '@angular/core';
import { apiBase } from './api';

/**
 * Counts the gateway's "submissions changed" events; screens that show submissions read again on each.
 * The browser's event source reconnects by itself after a lost connection.
 */
@Injectable({ providedIn: 'root' })
export class LiveSubmissions {
  private source: EventSource | undefined;
  readonly changes = signal(0);

  start(): void {
    if (this.source) return;
    this.source = new EventSource(`${apiBase}/live`);
    this.source.addEventListener('submissions', () => this.changes.update((count) => count + 1));
  }

  stop(): void {
    this.source?.close();
    this.source = undefined;
  }
}

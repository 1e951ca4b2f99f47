import { Injectable, signal } from '@angular/core';
import { apiBase } from './api';

/**
 * Counts the gateway's "submissions changed" events; screens that show submissions read again on each.
 * The browser's event source reconnects by itself after a lost connection, and the gateway's first event then
 * tells whether anything changed meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class LiveSubmissions {
  private source: EventSource | undefined;
  private version: string | undefined;
  readonly changes = signal(0);

  start(): void {
    // A stream the gateway refused (its session had ended) is closed for good; a new sign-in opens another.
    if (this.source && this.source.readyState !== EventSource.CLOSED) return;
    this.stop();
    this.source = new EventSource(`${apiBase}/live`);
    this.source.addEventListener('submissions', (event) => {
      const version = (JSON.parse((event as MessageEvent<string>).data) as { version: string }).version;
      // The first event only says where the gateway stands; the screens have just read that.
      if (this.version !== undefined && version !== this.version) this.changes.update((count) => count + 1);
      this.version = version;
    });
  }

  stop(): void {
    this.source?.close();
    this.source = undefined;
    this.version = undefined;
  }
}

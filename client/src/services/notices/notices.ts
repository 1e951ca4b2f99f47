import { Injectable, signal } from '@angular/core';

export type NoticeColor = 'danger' | 'success' | 'warning';

export interface Notice {
  id: number;
  message: string;
  color: NoticeColor;
}

/**
 * The short messages shown at the top of the screen. Plain page elements rather than the toolkit's, so the
 * sign-in screen, the first a device loads, can tell a worker of a refusal without the toolkit's code.
 */
@Injectable({ providedIn: 'root' })
export class NoticeController {
  private readonly list = signal<readonly Notice[]>([]);
  private nextId = 0;
  readonly shown = this.list.asReadonly();

  /** Shows the message for `durationMs`; resolves once it is on the screen. */
  async present(message: string, color: NoticeColor, durationMs: number): Promise<void> {
    const notice: Notice = { id: (this.nextId += 1), message, color };
    this.list.update((list) => [...list, notice]);
    setTimeout(() => this.dismiss(notice.id), durationMs);
    await new Promise((shown) => requestAnimationFrame(shown));
  }

  dismiss(id: number): void {
    this.list.update((list) => list.filter((notice) => notice.id !== id));
  }
}

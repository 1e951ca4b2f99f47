import { CountedHolds } from './counted-holds.ts';

/** How many long-polls may wait at once: per session, and on the whole gateway. */
export interface LongPollLimits {
  perSession: number;
  total: number;
}

/**
 * A device holds one long-poll per collection it follows, so a session with more is misbehaving; the total
 * keeps waiting connections well below the open-file limit whatever the number of sessions.
 */
export const longPollLimits: LongPollLimits = { perSession: 8, total: 2000 };

interface Waiter {
  session: string;
  grant: (release: () => void) => void;
}

/** The long-polls now waiting, counted per session and in all, and those queued for a slot. */
export class LongPollSlots {
  private readonly held = new CountedHolds();
  private readonly queue: Waiter[] = [];

  constructor(private readonly limits: LongPollLimits) {}

  /** Takes a slot for the session; answers how to give it back, or undefined when none is free. */
  take(session: string): (() => void) | undefined {
    if (!this.free(session)) return undefined;
    return this.hold(session);
  }

  /**
   * Waits for a slot until `signal` aborts: a caller past its share is held, not answered empty at once, or it
   * would ask again at once, over and over. Answers undefined when the wait ended without a slot.
   */
  async wait(session: string, signal: AbortSignal): Promise<(() => void) | undefined> {
    const now = this.take(session);
    if (now || signal.aborted) return now;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        session,
        grant: (release) => {
          signal.removeEventListener('abort', giveUp);
          resolve(release);
        },
      };
      const giveUp = () => {
        const index = this.queue.indexOf(waiter);
        if (index >= 0) this.queue.splice(index, 1);
        resolve(undefined);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      this.queue.push(waiter);
    });
  }

  private free(session: string): boolean {
    return this.held.of(session) < this.limits.perSession && this.held.total < this.limits.total;
  }

  private hold(session: string): () => void {
    return this.held.hold(session, () => this.grantWaiting());
  }

  /** The oldest waiter that a free slot now fits gets it. */
  private grantWaiting(): void {
    const index = this.queue.findIndex((waiter) => this.free(waiter.session));
    if (index < 0) return;
    const [waiter] = this.queue.splice(index, 1);
    waiter?.grant(this.hold(waiter.session));
  }
}

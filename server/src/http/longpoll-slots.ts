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

/** The long-polls now waiting, counted per session and in all. */
export class LongPollSlots {
  private readonly bySession = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: LongPollLimits) {}

  /** Takes a slot for the session; answers how to give it back, or undefined when none is free. */
  take(session: string): (() => void) | undefined {
    const held = this.bySession.get(session) ?? 0;
    if (held >= this.limits.perSession || this.total >= this.limits.total) return undefined;
    this.bySession.set(session, held + 1);
    this.total += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= 1;
      const left = (this.bySession.get(session) ?? 1) - 1;
      if (left === 0) this.bySession.delete(session);
      else this.bySession.set(session, left);
    };
  }
}

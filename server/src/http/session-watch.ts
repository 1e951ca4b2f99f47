interface Watched {
  stillValid: () => Promise<boolean>;
  listeners: Set<() => void>;
}

/**
 * The worker sessions that hold a request open (long-polls), looked at again every `everyMs` while any wait,
 * so the waiting requests of a removed ID or a revoked device end then rather than at their next change.
 */
export class SessionWatch {
  private readonly watched = new Map<string, Watched>();
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(private readonly everyMs = 1000) {}

  /** Calls `ended` once `stillValid` answers false for the session; answers the call that stops watching. */
  watch(session: string, stillValid: () => Promise<boolean>, ended: () => void): () => void {
    const entry = this.watched.get(session) ?? { stillValid, listeners: new Set<() => void>() };
    this.watched.set(session, entry);
    entry.listeners.add(ended);
    this.timer ??= setInterval(() => void this.check(), this.everyMs).unref();
    return () => {
      entry.listeners.delete(ended);
      if (entry.listeners.size === 0 && this.watched.get(session) === entry) this.watched.delete(session);
      if (this.watched.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (const entry of [...this.watched.values()]) {
        if (await entry.stillValid().catch(() => true)) continue;
        for (const ended of [...entry.listeners]) ended();
      }
    } finally {
      this.checking = false;
    }
  }
}

/**
 * The worker sessions that hold a request open (long-polls), looked at again every `everyMs` while any wait,
 * so a removed ID's waiting requests end then rather than at their next change or timeout.
 */
export class SessionWatch {
  private readonly watched = new Map<string, Set<() => void>>();
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private readonly stillAccepted: (digest: string) => Promise<boolean>,
    private readonly everyMs = 1000,
  ) {}

  /** Calls `ended` once the session's ID is no longer accepted; answers the call that stops watching. */
  watch(digest: string, ended: () => void): () => void {
    const listeners = this.watched.get(digest) ?? new Set<() => void>();
    this.watched.set(digest, listeners);
    listeners.add(ended);
    this.timer ??= setInterval(() => void this.check(), this.everyMs).unref();
    return () => {
      listeners.delete(ended);
      if (listeners.size === 0 && this.watched.get(digest) === listeners) this.watched.delete(digest);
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
      for (const [digest, listeners] of [...this.watched]) {
        if (await this.stillAccepted(digest).catch(() => true)) continue;
        for (const ended of [...listeners]) ended();
      }
    } finally {
      this.checking = false;
    }
  }
}

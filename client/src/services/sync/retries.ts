const longestRetryDelayMs = 30_000;

/** The back-off after a failure: a second, then twice the previous wait, up to half a minute. */
export function retryDelay(previous: number): number {
  return previous === 0 ? 1000 : Math.min(previous * 2, longestRetryDelayMs);
}

interface PendingRetry {
  timer: ReturnType<Window['setTimeout']>;
  now(): void;
}

/** Tasks waiting out their back-off, each run once: when its time comes, or at once on `runNow`. */
export class Retries {
  private readonly pending = new Set<PendingRetry>();

  constructor(private readonly window: Window) {}

  after(delayMs: number, task: () => void): void {
    const retry: PendingRetry = {
      now: () => {
        this.window.clearTimeout(retry.timer);
        this.pending.delete(retry);
        task();
      },
      timer: this.window.setTimeout(() => retry.now(), delayMs),
    };
    this.pending.add(retry);
  }

  runNow(): void {
    for (const retry of [...this.pending]) retry.now();
  }

  clear(): void {
    for (const retry of this.pending) this.window.clearTimeout(retry.timer);
    this.pending.clear();
  }
}

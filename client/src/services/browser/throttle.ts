export interface Clock {
  now(): number;
  setTimeout(task: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/**
 * Runs a task at most once per interval: the first request of a quiet spell at once (in a microtask), the rest
 * of a burst together at the end of the interval. The database reports a replicated batch one document at a
 * time, each in a task of its own, so a per-call delivery would copy a large collection once per document.
 */
export class Throttle {
  private last = Number.NEGATIVE_INFINITY;
  private timer: number | undefined;
  private queued = false;

  constructor(
    private readonly task: () => void,
    private readonly intervalMs: number,
    private readonly clock: Clock,
  ) {}

  request(): void {
    if (this.timer !== undefined || this.queued) return;
    const wait = this.last + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.queued = true;
      queueMicrotask(() => {
        if (this.queued) this.run();
      });
    } else {
      this.timer = this.clock.setTimeout(() => this.run(), wait);
    }
  }

  /** Runs a pending task now, as when the app closes. */
  flush(): void {
    if (this.timer === undefined && !this.queued) return;
    this.run();
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.queued = false;
  }

  private run(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.queued = false;
    this.last = this.clock.now();
    this.task();
  }
}

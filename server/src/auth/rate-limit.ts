/** Fixed one-minute windows per client address; old windows are dropped as they are passed. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt, without asking whether it may be made. */
  count(address: string): { start: number; count: number } {
    const now = this.now();
    this.sweep(now);
    const window = this.windows.get(address);
    if (!window || now - window.start >= this.windowMs) {
      const fresh = { start: now, count: 1 };
      this.windows.set(address, fresh);
      return fresh;
    }
    window.count += 1;
    return window;
  }

  /** The seconds to wait before the address may try again, once it has used up its attempts; else 0. */
  waitFor(address: string): number {
    const now = this.now();
    const window = this.windows.get(address);
    if (!window || now - window.start >= this.windowMs || window.count < this.limit) return 0;
    return this.secondsLeft(window, now);
  }

  private secondsLeft(window: { start: number }, now: number): number {
    return Math.ceil((window.start + this.windowMs - now) / 1000);
  }

  private sweep(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [address, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(address);
    }
  }
}

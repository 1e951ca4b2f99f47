/** How long a passed check is answered without asking again, and how long before a caller waits on a new one. */
export interface RecentCheckTiming {
  /** Past this age, a passed check is still answered but asked again meanwhile. */
  refreshMs: number;
  /** Past this age, a caller waits on the check itself. */
  staleMs: number;
}

/**
 * A check answered from its last pass while that is recent, so callers do not wait on it one after another: a
 * check that failed, or was forgotten because something else showed it would fail now, is asked again for each
 * caller until it passes. A check begun before it was forgotten says nothing of now, and is not kept.
 */
export class RecentCheck {
  private passedAt: number | undefined;
  private forgottenAt = Number.NEGATIVE_INFINITY;
  private running: Promise<boolean> | undefined;

  constructor(
    private readonly check: () => Promise<boolean>,
    private readonly timing: RecentCheckTiming,
  ) {}

  passes(): Promise<boolean> {
    const age = this.passedAt === undefined ? Number.POSITIVE_INFINITY : performance.now() - this.passedAt;
    if (age < this.timing.refreshMs) return Promise.resolve(true);
    const running = this.run();
    return age < this.timing.staleMs ? Promise.resolve(true) : running;
  }

  forget(): void {
    this.passedAt = undefined;
    this.running = undefined;
    this.forgottenAt = performance.now();
  }

  private run(): Promise<boolean> {
    if (this.running) return this.running;
    const begun = performance.now();
    const running = this.check()
      .catch(() => false)
      .then((passed) => {
        if (this.running === running) this.running = undefined;
        if (begun > this.forgottenAt) this.passedAt = passed ? begun : undefined;
        return passed;
      });
    this.running = running;
    return running;
  }
}

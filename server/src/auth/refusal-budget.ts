/**
 * Refused sign-ins the whole gateway answers at full speed each minute. Guesses spread over many addresses
 * pass every per-address limit, so past this budget refused tries are answered one at a time, spaced out.
 */
export interface RefusalBudgetSettings {
  perMinute: number;
  /** Past the budget, the least time between two refused answers. */
  spacingMs: number;
  /** A refused try that would wait longer than this is answered at once as too many tries. */
  longestWaitMs: number;
}

export const refusalBudget: RefusalBudgetSettings = { perMinute: 600, spacingMs: 100, longestWaitMs: 30_000 };

const minuteMs = 60_000;

export class RefusalBudget {
  private windowStart = Number.NEGATIVE_INFINITY;
  private refused = 0;
  private warned = false;
  private nextAnswerAt = 0;

  constructor(
    private readonly settings: RefusalBudgetSettings,
    private readonly now: () => number = Date.now,
    private readonly warn: (text: string) => void = (text) => console.warn(text),
  ) {}

  /** Counts one refused try: how long to hold its answer, or undefined when it should be answered as too many. */
  refuse(): number | undefined {
    const now = this.now();
    if (now - this.windowStart >= minuteMs) {
      this.windowStart = now;
      this.refused = 0;
      this.warned = false;
    }
    this.refused += 1;
    if (this.refused <= this.settings.perMinute) return 0;
    if (!this.warned) {
      this.warned = true;
      const seconds = Math.max(1, Math.round((now - this.windowStart) / 1000));
      this.warn(
        `Refused sign-ins: ${this.refused} in ${seconds} s (${Math.round(this.refused / seconds)} a second), past the budget of ${this.settings.perMinute} a minute; refused tries are now answered no faster than one every ${this.settings.spacingMs} ms.`,
      );
    }
    const answerAt = Math.max(now, this.nextAnswerAt);
    if (answerAt - now > this.settings.longestWaitMs) return undefined;
    this.nextAnswerAt = answerAt + this.settings.spacingMs;
    return answerAt - now;
  }
}

import { createHmac, randomBytes } from 'node:crypto';
import type { SignInActivity } from 'contract';
import { sameSecret } from './credentials.ts';

/**
 * How fast the gateway answers sign-in tries of devices without a session. Refused tries are answered at full
 * speed up to `perHour` of them; past that, every try, accepted or not, waits its turn, and turns come
 * `perHour` an hour, so neither the answer's status nor its timing tells a guesser more than that.
 */
export interface SignInPaceSettings {
  perHour: number;
  /** Refused tries answered at full speed before the pace sets in; an hour's budget unless given. */
  burst?: number;
  /** A try whose turn is further away than this is answered as too many at once. */
  longestWaitMs: number;
  /** How long after its turn a queued try may come back for its answer. */
  graceMs: number;
}

export const signInPace: SignInPaceSettings = { perHour: 120, longestWaitMs: 10 * 60_000, graceMs: 60_000 };

export type Admission =
  | { kind: 'now'; settle: (refused: boolean) => void }
  | { kind: 'queued'; ticket: string; waitMs: number }
  | { kind: 'tooMany'; waitMs: number };

const hourMs = 3_600_000;
const minuteMs = 60_000;

/**
 * A gateway-wide pace as a virtual schedule: each refused try moves the theoretical time of the next one on by
 * one spacing, and a try is answered at once only while that time is less than an hour's budget ahead.
 * Queued tries get a signed ticket for their turn rather than a held connection, so a flood of guesses costs
 * the gateway no sockets.
 */
export class SignInPace {
  private readonly spacingMs: number;
  private readonly toleranceMs: number;
  private theoretical = Number.NEGATIVE_INFINITY;
  private readonly used = new Map<string, number>();
  private readonly minutes = new Map<number, number>();
  private warnedFor = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly settings: SignInPaceSettings,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
    private readonly warn: (text: string) => void = (text) => console.warn(text),
  ) {
    this.spacingMs = hourMs / settings.perHour;
    this.toleranceMs = ((settings.burst ?? settings.perHour) - 1) * this.spacingMs;
  }

  /** Whether a try made now would wait for a turn. */
  paced(): boolean {
    return this.theoretical - this.now() > this.toleranceMs;
  }

  /**
   * Admits one try: at once (its result settled later, so tries made at the same moment cannot all pass
   * on one free turn), queued with a ticket, or refused as too many. A ticket given back at its turn is answered.
   */
  admit(ticket: string | undefined): Admission {
    const now = this.now();
    const turn = ticket === undefined ? undefined : this.turnOf(ticket, now);
    if (turn !== undefined) {
      if (turn.at > now) return { kind: 'queued', ticket: turn.ticket, waitMs: turn.at - now };
      this.used.set(turn.nonce, turn.at + this.settings.graceMs);
      return { kind: 'now', settle: (refused) => refused && this.countRefused(now) };
    }
    const start = Math.max(this.theoretical, now);
    if (start - now <= this.toleranceMs) {
      this.theoretical = start + this.spacingMs;
      return {
        kind: 'now',
        settle: (refused) => {
          // An accepted try costs nothing while there is no attack.
          if (refused) this.countRefused(now);
          else this.theoretical -= this.spacingMs;
        },
      };
    }
    const at = start - this.toleranceMs;
    if (at - now > this.settings.longestWaitMs) return { kind: 'tooMany', waitMs: at - now - this.settings.longestWaitMs };
    this.theoretical = start + this.spacingMs;
    this.warnOnce(now);
    return { kind: 'queued', ticket: this.ticketFor(at), waitMs: at - now };
  }

  activity(): SignInActivity {
    const now = this.now();
    const current = Math.floor(now / minuteMs);
    const refusedPerMinute = Array.from({ length: 60 }, (_, index) => this.minutes.get(current - 59 + index) ?? 0);
    return {
      perHour: this.settings.perHour,
      refusedLastHour: refusedPerMinute.reduce((sum, count) => sum + count, 0),
      refusedPerMinute,
      paced: this.paced(),
    };
  }

  private countRefused(now: number): void {
    const minute = Math.floor(now / minuteMs);
    this.minutes.set(minute, (this.minutes.get(minute) ?? 0) + 1);
    for (const kept of this.minutes.keys()) if (kept <= minute - 60) this.minutes.delete(kept);
  }

  private warnOnce(now: number): void {
    if (now - this.warnedFor < hourMs) return;
    this.warnedFor = now;
    const refused = this.activity().refusedLastHour;
    this.warn(
      `Refused sign-ins: ${refused} in the last hour, past the budget of ${this.settings.perHour} an hour; every sign-in of a device without a session now waits its turn, one every ${Math.round(this.spacingMs / 100) / 10} s.`,
    );
  }

  private ticketFor(at: number): string {
    const body = `${at}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  private turnOf(ticket: string, now: number): { at: number; nonce: string; ticket: string } | undefined {
    for (const [nonce, until] of this.used) if (until < now) this.used.delete(nonce);
    const match = /^([0-9]{1,15})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
    if (!match?.[1] || !match[2] || !match[3]) return undefined;
    if (!sameSecret(match[3], this.sign(`${match[1]}.${match[2]}`))) return undefined;
    const at = Number(match[1]);
    if (this.used.has(match[2]) || now > at + this.settings.graceMs || at - now > this.settings.longestWaitMs) return undefined;
    return { at, nonce: match[2], ticket };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(`sign-in-turn:${body}`).digest('base64url');
  }
}

import { Injectable, inject } from '@angular/core';
import { WINDOW } from './browser';
import { CONNECTION_SETTINGS } from './connection-settings';
import { KnownIds } from './known-ids';
import { SessionStore, isSession } from './session-store';

export type SignInFailure = 'refused' | 'rateLimited' | 'unreachable';

export class SignInError extends Error {
  constructor(readonly failure: SignInFailure) {
    super(
      failure === 'refused'
        ? 'The server refused the user ID.'
        : failure === 'rateLimited'
          ? 'Too many sign-in attempts.'
          : 'The server could not be reached.',
    );
    this.name = 'SignInError';
  }
}

/** A try the server queued, as it does while sign-ins come faster than it answers them: the turn to come back with. */
interface QueuedTry {
  turn: string;
  waitSeconds: number;
}

function queuedTry(body: unknown): QueuedTry | undefined {
  const queued = (body as { queued?: Partial<QueuedTry> } | null)?.queued;
  return typeof queued?.turn === 'string' && typeof queued.waitSeconds === 'number'
    ? { turn: queued.turn, waitSeconds: queued.waitSeconds }
    : undefined;
}

/** Signs the worker in with the server, which alone decides whether a user ID is accepted. */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly window = inject(WINDOW);
  private readonly settings = inject(CONNECTION_SETTINGS);
  private readonly sessions = inject(SessionStore);
  private readonly knownIds = inject(KnownIds);

  /**
   * Resolves once the server accepted the user ID, or, while the server cannot be reached, when this device
   * saw the server accept it before. Rejects with a SignInError that says why not. When the server queues the
   * try, `queued` hears how long it waits, and the try comes back at its turn.
   */
  async signInAnonymous(userId: string, queued?: (waitSeconds: number) => void): Promise<void> {
    let turn: string | undefined;
    for (;;) {
      let response: Response;
      try {
        response = await this.window.fetch(this.settings.sessionUrl, {
          method: 'POST',
          headers: this.headers(),
          body: JSON.stringify(turn === undefined ? { userId } : { userId, turn }),
          cache: 'no-store',
        });
      } catch {
        return this.signInOffline(userId);
      }
      if (response.status === 401 || response.status === 400) {
        await this.knownIds.forget(userId);
        throw new SignInError('refused');
      }
      if (response.status === 429) {
        const waiting = queuedTry(await response.json().catch(() => undefined));
        if (waiting === undefined) throw new SignInError('rateLimited');
        turn = waiting.turn;
        queued?.(waiting.waitSeconds);
        await new Promise((resolve) => this.window.setTimeout(resolve, waiting.waitSeconds * 1000));
        continue;
      }
      return this.accept(userId, response);
    }
  }

  /** A device signed in already shows its session, so its sign-in is never held up by others' guesses. */
  private headers(): Record<string, string> {
    const token = this.sessions.token();
    return { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) };
  }

  private async accept(userId: string, response: Response): Promise<void> {
    const body: unknown = response.ok ? await response.json().catch(() => undefined) : undefined;
    if (!isSession(body)) return this.signInOffline(userId);
    this.sessions.save(body);
    await this.knownIds.remember(userId);
  }

  /** The stored session carries on; replication resumes with it, or waits for the next online sign-in. */
  private async signInOffline(userId: string): Promise<void> {
    if (!(await this.knownIds.recognises(userId))) throw new SignInError('unreachable');
  }
}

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

/** Signs the worker in with the server, which alone decides whether a user ID is accepted. */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly window = inject(WINDOW);
  private readonly settings = inject(CONNECTION_SETTINGS);
  private readonly sessions = inject(SessionStore);
  private readonly knownIds = inject(KnownIds);

  /**
   * Resolves once the server accepted the user ID, or, while the server cannot be reached, when this device
   * saw the server accept it before. Rejects with a SignInError that says why not.
   */
  async signInAnonymous(userId: string): Promise<void> {
    let response: Response;
    try {
      response = await this.window.fetch(this.settings.sessionUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId }),
        cache: 'no-store',
      });
    } catch {
      return this.signInOffline(userId);
    }
    if (response.status === 401 || response.status === 400) {
      await this.knownIds.forget(userId);
      throw new SignInError('refused');
    }
    if (response.status === 429) throw new SignInError('rateLimited');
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

import { Injectable, inject } from '@angular/core';
import { WINDOW } from './browser';
import { CONNECTION_SETTINGS } from './connection-settings';
import { SessionStore, type Session } from './session-store';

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

function isSession(value: unknown): value is Session {
  const candidate = value as Partial<Session> | null;
  return typeof candidate?.token === 'string' && typeof candidate.expiresAt === 'string';
}

/** Signs the worker in with the server, which alone decides whether a user ID is accepted. */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly window = inject(WINDOW);
  private readonly settings = inject(CONNECTION_SETTINGS);
  private readonly sessions = inject(SessionStore);

  /** Resolves once the server accepted the user ID; rejects with a SignInError that says why not. */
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
      throw new SignInError('unreachable');
    }
    if (response.status === 401 || response.status === 400) throw new SignInError('refused');
    if (response.status === 429) throw new SignInError('rateLimited');
    if (!response.ok) throw new SignInError('unreachable');
    const body: unknown = await response.json().catch(() => undefined);
    if (!isSession(body)) throw new SignInError('unreachable');
    this.sessions.save(body);
  }
}

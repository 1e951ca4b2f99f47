import { Injectable, Injector, inject } from '@angular/core';
import { queuedTry } from 'contract';
import { WINDOW } from '../browser/window';
import { CONNECTION_SETTINGS } from './connection-settings';
import { DeviceCredential, revokedState } from './device-credential';
import { loadDocumentStore } from '../records/document-store-loader';
import { KnownIds } from './known-ids';
import { SessionStore, isSession } from './session-store';

export type SignInFailure = 'refused' | 'rateLimited' | 'unreachable' | 'notEnrolled';

export class SignInError extends Error {
  constructor(readonly failure: SignInFailure) {
    super(
      failure === 'refused'
        ? 'The server refused the user ID.'
        : failure === 'rateLimited'
          ? 'Too many sign-in attempts.'
          : failure === 'notEnrolled'
            ? 'This phone is not enrolled.'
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
  private readonly device = inject(DeviceCredential);
  private readonly injector = inject(Injector);

  /** Redeems an enrollment link on this phone; answers the name the supervisor gave it, or why not. */
  async enroll(code: string): Promise<{ name: string } | { problem: string }> {
    let response: Response;
    try {
      response = await this.window.fetch(this.settings.devicesUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
        cache: 'no-store',
      });
    } catch {
      return { problem: 'The server could not be reached. Open the enrollment link again once the phone is online.' };
    }
    const body = (await response.json().catch(() => undefined)) as
      { device?: unknown; name?: unknown; reason?: unknown } | undefined;
    if (response.ok && typeof body?.device === 'string') {
      this.device.save(body.device);
      return { name: typeof body.name === 'string' ? body.name : '' };
    }
    return { problem: typeof body?.reason === 'string' ? body.reason : 'This phone could not be enrolled.' };
  }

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
          body: JSON.stringify(this.signInBody(userId, turn)),
          cache: 'no-store',
        });
      } catch {
        return this.signInOffline(userId);
      }
      if (response.status === 403) {
        // A phone revoked as lost deletes what it holds as soon as it learns of it.
        if (revokedState(response) === 'lost') await (await loadDocumentStore(this.injector)).forgetEverything();
        throw new SignInError('notEnrolled');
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

  private signInBody(userId: string, turn: string | undefined): Record<string, string> {
    const device = this.device.get();
    return { userId, ...(turn === undefined ? {} : { turn }), ...(device === undefined ? {} : { device }) };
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
    // The ID's slow hash, kept for signing in offline later, is worked out while the dashboard opens.
    this.knownIds
      .remember(userId)
      .catch((error: unknown) => console.error('The ID could not be kept for signing in offline', error));
  }

  /** The stored session carries on; replication resumes with it, or waits for the next online sign-in. */
  private async signInOffline(userId: string): Promise<void> {
    if (!(await this.knownIds.recognises(userId))) throw new SignInError('unreachable');
  }
}

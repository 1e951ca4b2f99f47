/*
 * Drives sign-in against a mocked `fetch`, with the real session store and known-ID memory behind
 * the client. Each test queues server answers, signs in, and checks the stored session or the
 * reported failure. The offline cases sign in online first, because only an accepted ID is
 * remembered.
 */
import { TestBed } from '@angular/core/testing';
import { AuthClient, SignInError, type SignInFailure } from './auth-client';
import { WINDOW } from './browser';
import { SessionStore } from './session-store';

describe('AuthClient.signInAnonymous', () => {
  const fetch = vi.fn<typeof globalThis.fetch>();
  let auth: AuthClient;
  let sessions: SessionStore;

  beforeEach(() => {
    localStorage.clear();
    fetch.mockReset();
    // Storage and crypto are the real ones, but there is no `setTimeout`, so a 429 that carries a
    // queue turn, for which the client waits, cannot be played with this window.
    const fakeWindow = { fetch, crypto: globalThis.crypto, localStorage, location: { origin: 'http://127.0.0.1:8080' } };
    // Must come before the first inject, which creates the client and gives it its window.
    TestBed.configureTestingModule({ providers: [{ provide: WINDOW, useValue: fakeWindow }] });
    auth = TestBed.inject(AuthClient);
    sessions = TestBed.inject(SessionStore);
  });

  const answer = (status: number, body: unknown = {}) =>
    fetch.mockResolvedValueOnce(new Response(JSON.stringify(body), { status }));
  const failure = async (userId: string): Promise<SignInFailure | undefined> => {
    try {
      await auth.signInAnonymous(userId);
      return undefined;
    } catch (error) {
      return error instanceof SignInError ? error.failure : undefined;
    }
  };
  const session = { token: 'signed.token.value', expiresAt: '2027-01-01T00:00:00.000Z' };

  it('keeps the session of an accepted ID, and the ID only as a salted hash', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    expect(sessions.token()).toBe(session.token);
    expect(JSON.stringify({ ...localStorage })).not.toContain('123456');
  });

  it.each([
    [401, 'refused'],
    [400, 'refused'],
    [429, 'rateLimited'],
    [500, 'unreachable'],
    [503, 'unreachable'],
  ] as const)('answers a %i for an ID never seen here as %s', async (status, expected) => {
    // The empty body holds no queue turn, so a 429 counts as a rate limit; 500 and 503 take the
    // offline path and fail there because the ID was never remembered.
    answer(status);
    expect(await failure('123456')).toBe(expected);
  });

  it('treats a 200 without a session as a server failure', async () => {
    // A numeric token does not pass as a session, so the client falls back to the offline path,
    // where this ID is unknown.
    answer(200, { token: 7 });
    expect(await failure('123456')).toBe('unreachable');
  });

  it('lets an ID accepted before back in while the server is unreachable, but not another one', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    // Unlike the one-time answers, this rejection lasts, so both attempts below go offline.
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await failure('123456')).toBeUndefined();
    expect(await failure('654321')).toBe('unreachable');
  });

  it('forgets an ID the server later refuses, so it no longer opens the app offline', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    answer(401);
    expect(await failure('123456')).toBe('refused');
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await failure('123456')).toBe('unreachable');
  });
});

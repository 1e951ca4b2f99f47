/*
 * Checks how AuthClient turns server answers into a stored session, an enrolled phone or a named
 * failure, and when an ID may sign in offline. The client gets a fake window whose fetch hands out
 * queued answers in order, so a test lines up answers before calling the client, then reads the
 * session store, the failure or the recorded requests. Sign-ins within one test share the same
 * stores, so what one keeps affects the next.
 */
import { TestBed } from '@angular/core/testing';
import { AuthClient, SignInError, type SignInFailure } from './auth-client';
import { WINDOW } from '../browser/window';
import { SessionStore } from './session-store';

describe('AuthClient.signInAnonymous', () => {
  const fetch = vi.fn<typeof globalThis.fetch>();
  let auth: AuthClient;
  let sessions: SessionStore;
  let crypto: Crypto;

  beforeEach(() => {
    localStorage.clear();
    // Also drops unused queued answers and a lasting rejection left by an earlier test.
    fetch.mockReset();
    crypto = globalThis.crypto;
    const fakeWindow = {
      fetch,
      // A getter, so that a test can replace crypto after the client was created with this window.
      get crypto() {
        return crypto;
      },
      localStorage,
      location: { origin: 'http://127.0.0.1:8080' },
      // The turn of a queued try comes at once here.
      setTimeout: (done: () => void) => done(),
    };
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

  // A 429 without a queued turn is rateLimited. 500 and 503 have no branch of their own: accept
  // finds no session in them and tries offline, where an unknown ID ends as unreachable.
  it.each([
    [401, 'refused'],
    [400, 'refused'],
    [429, 'rateLimited'],
    [500, 'unreachable'],
    [503, 'unreachable'],
  ] as const)('answers a %i for an ID never seen here as %s', async (status, expected) => {
    answer(status);
    expect(await failure('123456')).toBe(expected);
  });

  it('comes back with its turn when the server queues the try, and says how long it waits', async () => {
    // The loop in signInAnonymous takes the turn from this answer, waits, and sends it with the
    // second request, which is call 1 below.
    answer(429, { error: 'too_many_requests', queued: { turn: 'the-turn', waitSeconds: 42 } });
    answer(200, session);
    const waits: number[] = [];
    await auth.signInAnonymous('123456', (waitSeconds) => waits.push(waitSeconds));
    expect(waits).toEqual([42]);
    expect(JSON.parse(String(fetch.mock.calls[1]?.[1]?.body))).toEqual({ userId: '123456', turn: 'the-turn' });
    expect(sessions.token()).toBe(session.token);
  });

  it('shows the session it holds when signing in again, so its try is never queued behind others', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    answer(200, session);
    await auth.signInAnonymous('654321');
    expect(new Headers(fetch.mock.calls[0]?.[1]?.headers).get('authorization')).toBeNull();
    expect(new Headers(fetch.mock.calls[1]?.[1]?.headers).get('authorization')).toBe(`Bearer ${session.token}`);
  });

  it('keeps the credential an enrollment link gives, sends it with every sign-in, and says when a phone is not enrolled', async () => {
    answer(403, { error: 'forbidden', reason: 'This phone is not enrolled.' });
    expect(await failure('123456')).toBe('notEnrolled');
    answer(200, { device: 'the-device.credential', name: 'Ward 3' });
    expect(await auth.enroll('a-one-time-code')).toEqual({ name: 'Ward 3' });
    answer(200, session);
    await auth.signInAnonymous('123456');
    // Call 2 is this sign-in: call 0 was the refused one and call 1 the enrollment.
    expect(JSON.parse(String(fetch.mock.calls[2]?.[1]?.body))).toEqual({ userId: '123456', device: 'the-device.credential' });
  });

  it('says why an enrollment link did not work', async () => {
    answer(403, { error: 'forbidden', reason: 'This enrollment link was used already or has expired.' });
    expect(await auth.enroll('used')).toEqual({ problem: 'This enrollment link was used already or has expired.' });
  });

  it('treats a 200 without a session as a server failure', async () => {
    // A numeric token fails isSession, so accept goes to the offline path, which does not know
    // this ID.
    answer(200, { token: 7 });
    expect(await failure('123456')).toBe('unreachable');
  });

  it('lets an ID accepted before back in while the server is unreachable, but not another one', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    // Rejects every later request, not just one, since two offline tries follow.
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await failure('123456')).toBeUndefined();
    expect(await failure('654321')).toBe('unreachable');
  });

  it('goes on without waiting for the slow hash of the ID, which an offline sign-in right after still finds', async () => {
    let release: () => void = () => undefined;
    const hashHeld = new Promise<void>((resolve) => (release = resolve));
    const real = globalThis.crypto;
    crypto = {
      getRandomValues: real.getRandomValues.bind(real),
      subtle: {
        importKey: real.subtle.importKey.bind(real.subtle),
        // Holds back only the derivation step; the other methods are bound because native ones
        // throw when called on another object.
        deriveBits: async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
          await hashHeld;
          return real.subtle.deriveBits(...args);
        },
      },
    } as unknown as Crypto;
    answer(200, session);
    // This would never resolve if accept waited for remember, since the hash is still held.
    await auth.signInAnonymous('123456');
    expect(sessions.token()).toBe(session.token);
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    // Not awaited yet: it needs the held hash, so awaiting it before release would hang.
    const offline = failure('123456');
    release();
    expect(await offline).toBeUndefined();
  });

  it('forgets an ID the server later refuses, so it no longer opens the app offline', async () => {
    answer(200, session);
    await auth.signInAnonymous('123456');
    answer(401);
    // The 401 makes the client forget the ID, so the lost connection below cannot fall back on it.
    expect(await failure('123456')).toBe('refused');
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await failure('123456')).toBe('unreachable');
  });
});

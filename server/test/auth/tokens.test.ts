/*
 * Issues session tokens and verifies them, first unchanged and then with the time, the secret or
 * the token itself altered. A successful check comes before each failing one, so an earlier
 * success must not carry over to a later call that should fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueSession, sessionLifetimeSeconds, verifySession } from '../../src/auth/tokens.ts';

/**
 * The random suffix makes each call return a different secret, which the wrong-secret test depends
 * on.
 */
const secret = () => new TextEncoder().encode(`a secret of 32 bytes or more ${Math.random()}`);

/** The token with one character of the given part changed to another valid one. */
function altered(token: string, part: number): string {
  const parts = token.split('.');
  const text = parts[part] as string;
  // Takes a character from the middle, because the last one of a base64url part can carry unused
  // bits and changing it might decode to the same bytes.
  const at = Math.floor(text.length / 2);
  parts[part] = `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;
  return parts.join('.');
}

describe('a session verified once', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('still expires at the second its token names', async () => {
    // Only `Date` is faked; timers keep running normally for the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    const key = secret();
    const expiresAt = Math.floor(Date.now() / 1000) + 60;
    // Issued one lifetime before `expiresAt`, so the token has exactly 60 seconds left.
    const { token } = await issueSession(key, '123456', new Date((expiresAt - sessionLifetimeSeconds) * 1000));
    expect(await verifySession(key, token)).toBeDefined();
    vi.setSystemTime((expiresAt - 1) * 1000);
    expect(await verifySession(key, token)).toBeDefined();
    // The limit is exclusive: one second earlier the token still passes, at `expiresAt` itself it
    // does not.
    vi.setSystemTime(expiresAt * 1000);
    expect(await verifySession(key, token)).toBeUndefined();
  });

  it('is valid only under the secret that signed it', async () => {
    const key = secret();
    const { token } = await issueSession(key, '123456');
    expect(await verifySession(key, token)).toBeDefined();
    expect(await verifySession(secret(), token)).toBeUndefined();
  });

  it.each([
    { name: 'its claims', part: 1 },
    { name: 'its signature', part: 2 },
  ])('does not vouch for a token with $name changed', async ({ part }) => {
    const key = secret();
    const { token } = await issueSession(key, '123456', new Date(), 'device-1');
    expect(await verifySession(key, token)).toEqual({ digest: expect.any(String), device: 'device-1' });
    expect(await verifySession(key, altered(token, part))).toBeUndefined();
  });
});

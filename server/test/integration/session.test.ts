/*
 * Checks signing in over HTTP and the cross-origin answers a browser needs before it may send a
 * bearer token. Each sign-in test gets a new gateway, so tries counted in one test do not use up
 * the allowance of the next, while the clock outlives the tests and keeps what was added to it.
 * Sign-ins are injected without a socket; the preflights share one gateway and reach it with fetch
 * at its real URL.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { acceptedId, startGateway, tokenSecret, type Gateway } from '../helpers.ts';

describe('POST /api/session', () => {
  let gateway: Gateway;
  let clock = Date.parse('2026-12-23T08:00:00Z');
  beforeEach(async () => {
    gateway = await startGateway({ now: () => clock });
  });
  afterEach(() => gateway.stop());

  // A string goes out as it stands, so broken JSON can be sent; anything else is serialized first.
  const signIn = (body: unknown) =>
    gateway.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });

  it('gives an accepted ID a signed session that holds no part of the ID', async () => {
    const response = await signIn({ userId: acceptedId });
    expect(response.statusCode).toBe(200);
    const { token, expiresAt } = response.json<{ token: string; expiresAt: string }>();
    const { payload } = await jwtVerify(token, tokenSecret);
    // A signed token's payload is encoded, not encrypted, so whoever holds the token could read an
    // ID put there.
    expect(JSON.stringify(payload)).not.toContain(acceptedId);
    expect(Date.parse(expiresAt)).toBeGreaterThan(clock);
  });

  it.each([['000000'], ['24681'], ['2468100'], ['abcdef'], [' 246810']])('refuses %j with 401', async (userId) => {
    expect((await signIn({ userId })).statusCode).toBe(401);
  });

  it.each([['{}'], ['{"userId":246810}'], ['not json'], ['{"userId":"246810","more":1}']])(
    'answers the malformed body %s with 400',
    async (body) => {
      expect((await signIn(body)).statusCode).toBe(400);
    },
  );

  it('allows ten tries a minute per address, then 429 until the minute is over', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 11; attempt += 1) statuses.push((await signIn({ userId: '000000' })).statusCode);
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
    // The accepted ID is turned away too: once the limit is reached, a right ID makes no
    // difference.
    const limited = await signIn({ userId: acceptedId });
    expect(statuses[10]).toBe(429);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The clock stood still during the tries, so this lands exactly 60 seconds after all of them.
    clock += 60_000;
    expect((await signIn({ userId: acceptedId })).statusCode).toBe(200);
  });
});

describe('calls from the packaged app', () => {
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await startGateway({ allowedOrigins: ['https://localhost'] });
  });
  afterAll(() => gateway.stop());

  const preflight = (origin: string) =>
    fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets an allowed origin send its bearer token, and no other origin', async () => {
    const allowed = await preflight('https://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

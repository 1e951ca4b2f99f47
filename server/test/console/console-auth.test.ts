/*
 * Exercises how the console API hands out, refuses, limits and ends sessions, and how its routes
 * answer callers that have none. In the main suite a fresh gateway starts for each test and takes
 * its time from `clock`, so a test moves time on by changing that variable instead of waiting.
 * Requests go either through the local `signIn`, which shows the raw answer, or through
 * `consoleSession`, which signs in and repeats the same cookie on its calls. A second suite starts
 * a gateway without admin settings, where even the right credentials get 403.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admin, startGateway, workerToken, type Gateway } from '../helpers.ts';
import { consoleSession } from './support.ts';

/** Every console route a signed-out caller tries, with a body where the route takes one. */
const guardedRoutes = [
  ['GET', '/api/console/submissions'],
  ['GET', '/api/console/submissions/some-id'],
  ['GET', '/api/console/overview?days=30'],
  ['GET', '/api/console/forms'],
  ['PUT', '/api/console/forms/z3TSgPs7Ufp6HBroC66k', { enabled: false }],
  ['GET', '/api/console/ids'],
  ['PUT', '/api/console/ids/111111'],
  ['DELETE', '/api/console/ids/111111'],
  ['POST', '/api/console/ids'],
  ['GET', '/api/console/exports/submissions.csv'],
  ['GET', '/api/console/live'],
] as const;

describe('console sign-in', () => {
  let gateway: Gateway;
  // Not set back between tests: the advances of 60 s and of 8 h 1 s carry over to later ones, so
  // work with differences from `clock` rather than with its starting value.
  let clock = Date.parse('2026-12-23T08:00:00Z');
  beforeEach(async () => {
    // The closure reads `clock` at each call, so a change made during a test reaches the gateway
    // already running.
    gateway = await startGateway({ now: () => clock });
  });
  afterEach(() => gateway.stop());

  // `body` is `unknown` so that malformed bodies pass the type check too; the cast changes nothing
  // at run time.
  const signIn = (body: unknown, headers: Record<string, string> = {}) =>
    gateway.app.inject({ method: 'POST', url: '/api/console/session', payload: body as Record<string, unknown>, headers });

  it('sets an HttpOnly, SameSite=Strict, expiring cookie scoped to the console API', async () => {
    const response = await signIn(admin);
    expect(response.statusCode).toBe(200);
    const cookie = String(response.headers['set-cookie']);
    // 28800 s is 8 × 3600, the eight hours the expiry test steps over. Anchored at both ends, the
    // pattern also fails on an extra attribute such as Secure.
    expect(cookie).toMatch(/^console_session=[^;]+; Max-Age=28800; Path=\/api\/console; HttpOnly; SameSite=Strict$/);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('marks the cookie Secure when the sign-in came over HTTPS through a trusted proxy', async () => {
    const behindProxy = await startGateway({ trustProxy: 1 });
    const response = await behindProxy.app.inject({
      method: 'POST',
      url: '/api/console/session',
      payload: admin,
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Stopped ahead of the assertions, so a failing one does not leave this second gateway
    // running.
    await behindProxy.stop();
    expect(response.statusCode).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
    // Without a trusted proxy the same header is not believed.
    const direct = await signIn(admin, { 'x-forwarded-proto': 'https' });
    expect(String(direct.headers['set-cookie'])).not.toContain('Secure');
  });

  it.each([
    ['a wrong password', { user: admin.user, password: 'wrong password!' }],
    ['a wrong user', { user: 'someone', password: admin.password }],
    ['the password as user', { user: admin.password, password: admin.user }],
  ])('refuses %s with 401 and no cookie', async (_case, body) => {
    const response = await signIn(body);
    expect(response.statusCode).toBe(401);
    // The same reason for a wrong user as for a wrong password, so the answer does not tell which
    // of the two was wrong.
    expect(response.json()).toEqual({ error: 'unauthorized', reason: 'The user name or password is wrong.' });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // The last case holds valid credentials plus an unknown key: it must be refused, not accepted
  // with the key ignored.
  it.each([[{}], [{ user: 'admin' }], [{ user: 'admin', password: 5 }], [{ ...admin, extra: true }]])(
    'answers the malformed body %j with 400',
    async (body) => {
      const response = await signIn(body);
      expect(response.statusCode).toBe(400);
      expect(response.headers['set-cookie']).toBeUndefined();
    },
  );

  it('allows ten refused tries a minute per address, then 429 even with the right password', async () => {
    // Twelve successes are more than the limit of ten, which shows that only refused tries count
    // towards it.
    for (let attempt = 0; attempt < 12; attempt += 1) expect((await signIn(admin)).statusCode).toBe(200);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 10; attempt += 1) statuses.push((await signIn({ ...admin, password: 'nope' })).statusCode);
    expect(statuses.every((status) => status === 401)).toBe(true);
    const limited = await signIn(admin);
    expect(limited.statusCode).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so its absence fails here as
    // well.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // One whole minute later the refused tries no longer count and the same credentials work
    // again.
    clock += 60_000;
    expect((await signIn(admin)).statusCode).toBe(200);
  });

  it('refuses a sign-in sent from another site', async () => {
    // The credentials are right, so the 403 can only come from the `origin` header.
    const response = await signIn(admin, { origin: 'https://elsewhere.example' });
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('tells whether the caller is signed in', async () => {
    const anonymous = await gateway.app.inject({ url: '/api/console/session' });
    expect(anonymous.json()).toEqual({ administration: true, signedIn: false });
    const client = await consoleSession(gateway);
    expect((await client.call('GET', '/api/console/session')).json()).toMatchObject({ administration: true, signedIn: true });
  });

  it('ends the session on sign-out, even for a copy of the cookie kept elsewhere', async () => {
    const client = await consoleSession(gateway);
    const out = await client.call('DELETE', '/api/console/session');
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; Max-Age=0; Path=\/api\/console/);
    // `client` goes on sending the cookie it got at sign-in, whatever `set-cookie` says. The 401
    // therefore shows that the gateway itself ended the session, not just that a browser would
    // forget the cookie.
    expect((await client.call('GET', '/api/console/forms')).statusCode).toBe(401);
  });

  it('ends the session once it expires', async () => {
    const client = await consoleSession(gateway);
    // One second past Max-Age. Nothing drops the cookie on the client's side here, so the gateway
    // has to refuse it by its own clock.
    clock += 8 * 3600_000 + 1000;
    expect((await client.call('GET', '/api/console/forms')).statusCode).toBe(401);
  });

  it.each(guardedRoutes)('%s %s needs a console session', async (method, url, body?: unknown) => {
    // Taken before the refused calls and compared after them, to show that the PUT, DELETE and
    // POST on the IDs had no effect despite their 401.
    const before = await (await consoleSession(gateway)).call('GET', '/api/console/ids');
    // No credentials, a worker's token and a cookie value the gateway did not issue. The token is
    // made for `clock`, the time this gateway goes by, not for the real time.
    const headersTried = [
      {},
      { authorization: `Bearer ${await workerToken(new Date(clock))}` },
      { cookie: 'console_session=forged' },
    ];
    for (const headers of headersTried) {
      const response = await gateway.app.inject({
        method,
        url,
        headers,
        ...(body ? { payload: body } : {}),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'unauthorized', reason: 'Sign in to the console first.' });
    }
    const client = await consoleSession(gateway);
    expect((await client.call('GET', '/api/console/ids')).json()).toEqual(before.json());
    const forms = (await client.call('GET', '/api/console/forms')).json<{ forms: { enabled: boolean }[] }>();
    // The refused PUT asked for `enabled: false`, so a form found disabled would mean it took
    // effect before the 401.
    expect(forms.forms.every((form) => form.enabled)).toBe(true);
  });

  it("never opens a worker's path with the console's cookie", async () => {
    const client = await consoleSession(gateway);
    // The reverse of the worker token tried on the console routes: neither kind of credential
    // opens the other's paths.
    for (const url of ['/db/submissions/_all_docs', '/db/forms/_changes', '/api/admin/ids']) {
      expect((await client.call('GET', url)).statusCode).toBe(401);
    }
  });
});

describe('console without admin settings', () => {
  let gateway: Gateway;
  beforeEach(async () => {
    gateway = await startGateway({ withoutAdmin: true });
  });
  afterEach(() => gateway.stop());

  it('says administration is off and refuses every route', async () => {
    expect((await gateway.app.inject({ url: '/api/console/session' })).json()).toEqual({
      administration: false,
      signedIn: false,
    });
    const signIn = await gateway.app.inject({ method: 'POST', url: '/api/console/session', payload: admin });
    expect(signIn.statusCode).toBe(403);
    expect(signIn.json<{ reason: string }>().reason).toMatch(/^Administration is off/);
    const forms = await gateway.app.inject({ url: '/api/console/forms', headers: { cookie: 'console_session=x' } });
    // 403 rather than the 401 for a missing session: with administration off, signing in would not
    // help.
    expect(forms.statusCode).toBe(403);
  });
});

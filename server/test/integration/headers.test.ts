/*
 * Compares the headers of answers that leave the gateway by different ways: at once, after a wait,
 * as a refusal or for an unknown path. One gateway with an allowed origin and a trusted loopback
 * proxy serves all the tests, and `get` sends the same origin and token each time unless a test
 * overrides them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, workerToken, type Gateway } from '../helpers.ts';

// Headers that differ by the kind or size of body, not by the path the answer took.
const framing = new Set([
  'date',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'content-type',
  'etag',
  'content-encoding',
  'vary',
]);

function headerNames(response: Response): string[] {
  // `Headers` gives its names in lower case, so the entries of `framing` must be lower case to
  // match.
  return [...response.headers.keys()].filter((name) => !framing.has(name)).sort();
}

describe('the headers of every answer', () => {
  let gateway: Gateway;
  let token: string;
  beforeAll(async () => {
    gateway = await startGateway({ allowedOrigins: ['https://localhost'], trustProxy: ['loopback'] });
    token = await workerToken();
  });
  afterAll(() => gateway.stop());

  const get = async (path: string, headers: Record<string, string> = {}) => {
    // The caller's headers are spread last, so `authorization: ''` replaces the token in the row
    // without a session.
    const response = await fetch(`${gateway.url}${path}`, {
      headers: { origin: 'https://localhost', authorization: `Bearer ${token}`, ...headers },
    });
    // The body is read to its end so that no connection is left with an unread answer.
    await response.text();
    return response;
  };

  it('are the same on a long-poll that waits as on one answered at once, CORS and security headers included', async () => {
    const atOnce = await get('/db/forms/_changes?feed=longpoll&since=0&style=all_docs');
    // No submission is stored here, so this poll has nothing to send and runs to its timeout of
    // 100 ms, well before a heartbeat is due at 1000 ms.
    const waited = await get('/db/submissions/_changes?feed=longpoll&since=0&timeout=100&heartbeat=1000');
    expect((await get('/db/submissions/_changes?since=0')).status).toBe(200);
    for (const response of [atOnce, waited]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
    expect(headerNames(waited)).toEqual(headerNames(atOnce));
  });

  it.each([
    ['a refusal', '/db/zirezor-ivizevude/_changes', 403],
    ['a missing session', '/db/submissions/', 401, { authorization: '' }],
    ['an unknown path', '/nothing-here', 404],
    ['the health check', '/healthz', 200],
  ] as [string, string, number, Record<string, string>?][])('are on %s too', async (_name, path, status, headers) => {
    const response = await get(path, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('ask for HTTPS only when the trusted proxy says the request came over HTTPS', async () => {
    // The request comes from loopback, which `trustProxy` names, so its forwarded protocol counts.
    const overHttps = await get('/healthz', { 'x-forwarded-proto': 'https' });
    expect(overHttps.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    expect((await get('/healthz')).headers.get('strict-transport-security')).toBeNull();
  });
});

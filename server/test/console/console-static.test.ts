/*
 * Serves a tiny stand-alone build of the console from a temporary folder and checks how the
 * gateway delivers it: the page with a nonce and no lasting cache, hashed files with a long one,
 * and 404 for what is absent. The gateway is shared by the tests, which only read from it.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, tempDir, type Gateway } from '../helpers.ts';

describe("the console's pages", () => {
  let root: string;
  let gateway: Gateway;
  beforeAll(async () => {
    root = await tempDir();
    await mkdir(root, { recursive: true });
    // Holds just what the tests look for: the `CSP_NONCE` placeholder to be filled in, a hashed
    // script name and the `console-root` tag by which the page is recognised.
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><html><head><base href="/console/"><script src="main-ABCD1234.js"></script></head>' +
        '<body><console-root ngCspNonce="CSP_NONCE"></console-root></body></html>',
    );
    await writeFile(join(root, 'main-ABCD1234.js'), 'console.log("console");');
    gateway = await startGateway({ consoleRoot: root });
  });
  afterAll(async () => {
    // The gateway stops first, so the folder is not removed while it may still be serving from it.
    await gateway.stop();
    await rm(root, { recursive: true, force: true });
  });

  const get = (url: string) => gateway.app.inject({ method: 'GET', url });

  // The last two paths have no file behind them; they are views inside the page and must get it
  // too when loaded directly.
  it.each(['/console/', '/console/submissions', '/console/submissions/abc-123'])(
    'answers %s with the page, never cached, under a policy with a fresh nonce',
    async (url) => {
      const [first, second] = [await get(url), await get(url)];
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const policy = String(first.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      // The nonce in the page must equal the one in the header, or the browser would refuse what
      // carries it.
      expect(first.body).toContain(`ngCspNonce="${nonce}"`);
      expect(first.body).not.toContain('CSP_NONCE');
      expect(second.headers['content-security-policy']).not.toBe(policy);
    },
  );

  it('keeps hashed files for a year, under the console policy', async () => {
    const response = await get('/console/main-ABCD1234.js');
    expect(response.statusCode).toBe(200);
    // 31536000 s is 365 days. It suits names with a hash, since changed content gets a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(response.headers['content-security-policy'])).toContain("default-src 'none'");
  });

  it('redirects /console to the page and answers 404 for a missing file instead of the page', async () => {
    const bare = await get('/console');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers['location']).toBe('/console/');
    // With the page as a fallback here, a browser asking for a script would receive HTML with
    // status 200.
    const missing = await get('/console/missing-ZZZZ9999.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('console-root');
  });

  it('says how to build the console when it is not built', async () => {
    const unbuilt = await startGateway();
    const response = await unbuilt.app.inject({ method: 'GET', url: '/console/' });
    await unbuilt.stop();
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('The console is not built. Run "npm run build -w console".');
  });
});

/*
 * Checks how the gateway serves a built web app from a folder: which compressed copy is sent, how
 * long it may be cached, and when an unknown address gets the app page or a JSON 404. A temporary
 * folder is filled with a page, scripts and some compressed copies, then one gateway serves it to
 * all tests. The tests only read, so they can run in any order.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, tempDir, type Gateway } from '../helpers.ts';

const script = 'console.log("app");'.repeat(100);

describe('the built app', () => {
  let gateway: Gateway;
  let root: string;
  beforeAll(async () => {
    root = await tempDir();
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'index.html.br'), new Uint8Array(brotliCompressSync('<!doctype html><title>app</title>')));
    await writeFile(join(root, 'main-ABCDEFGH.js'), script);
    await writeFile(join(root, 'main-ABCDEFGH.js.br'), new Uint8Array(brotliCompressSync(script)));
    // Only this script has a gzip copy; the page has a Brotli copy alone and the other scripts
    // have none.
    await writeFile(join(root, 'main-ABCDEFGH.js.gz'), new Uint8Array(gzipSync(script)));
    // The lazy chunks' names mix cases and may hold an underscore.
    for (const name of ['chunk-a9MV6Krm.js', 'chunk-BCsyzrK_.js', 'unhashed.js']) await writeFile(join(root, name), script);
    gateway = await startGateway({ clientRoot: root, withoutAdmin: true });
  });
  // The gateway stops before the folder it serves is removed.
  afterAll(async () => {
    await gateway.stop();
    await rm(root, { recursive: true, force: true });
  });

  // A name ending in a dash and eight characters may be kept for 31536000 seconds, which is 365
  // days, as new content would get a new name. The page and `unhashed.js` keep their names, so a
  // browser must ask again before using its copy.
  it.each([
    ['/main-ABCDEFGH.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/main-ABCDEFGH.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/main-ABCDEFGH.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/chunk-a9MV6Krm.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/chunk-BCsyzrK_.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/unhashed.js', undefined, undefined, 'no-cache'],
    ['/', 'br', 'br', 'no-cache'],
    ['/login', 'br', 'br', 'no-cache'],
    ['/dashboard', undefined, undefined, 'no-cache'],
  ])('sends %s (accepting %s) as %s, cached as %j', async (url, accepted, encoding, caching) => {
    const response = await gateway.app.inject({ url, headers: accepted ? { 'accept-encoding': accepted } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(caching);
    // Expected on uncompressed answers too, or a shared cache could hand a stored copy to a client
    // that cannot decode it.
    expect(response.headers['vary']).toBe('accept-encoding');
  });

  // Dots or an encoded slash in a form's id must not make the address look like a missing file. An
  // address the app does not know still shows the page to a browser, but with status 404.
  it.each([
    ['/form/somalia-2019-pre-natal/legacy.id.1/edit', 'application/json', 200],
    ['/form/somalia-2019-post-natal/a%2Fb.c/edit', '*/*', 200],
    ['/login/extra', 'text/html', 200],
    ['/nowhere', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 404],
    ['/nowhere.html', 'text/html', 404],
  ])('sends the app page for %s (accepting %s) with status %i', async (url, accept, status) => {
    const response = await gateway.app.inject({ url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('<title>app</title>');
  });

  it.each([
    ['/nowhere', '*/*'],
    ['/assets/missing.png', 'image/avif,image/webp,*/*'],
    ['/missing-ABCDEFGH.js', '*/*'],
    ['/api/nothing', 'text/html'],
  ])('answers %s (accepting %s) with a plain 404', async (url, accept) => {
    const response = await gateway.app.inject({ url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
  });

  it('answers HEAD for the app page with its headers and no body', async () => {
    const response = await gateway.app.inject({ method: 'HEAD', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toBe('');
  });

  it('sends the script itself to a browser that takes no compression', async () => {
    expect((await gateway.app.inject({ url: '/main-ABCDEFGH.js' })).body).toBe(script);
  });
});

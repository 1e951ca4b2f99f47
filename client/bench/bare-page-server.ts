// Serves the bare Angular page the way the gateway serves the app: brotli when the browser takes it.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { clientRoot } from '../e2e/support/paths.ts';

/**
 * Builds the bare Angular page and serves its output from a local HTTP server, so Lighthouse can
 * measure it beside the app. The build runs to its end before the server is created, and a failed
 * build throws to the caller. Each request maps to a file under the build output, and one that
 * cannot be read answers 404. The caller gets the address and must call `stop` when done.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export async function startBarePage(): Promise<{ url: string; stop(): Promise<void> }> {
  execFileSync('npx', ['ng', 'build', 'bare-angular'], { cwd: clientRoot, stdio: 'ignore' });
  const root = join(clientRoot, 'dist/bare-angular/browser');
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          ...(brotli ? { 'content-encoding': 'br' } : {}),
        });
        // Compression happens anew on each request, so its time is part of the response the
        // browser waits for.
        response.end(brotli ? brotliCompressSync(new Uint8Array(body)) : body);
      },
      () => response.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      // The `close` event comes only after open connections have ended, so `stop` waits for them
      // too.
      server.close();
      await once(server, 'close');
    },
  };
}

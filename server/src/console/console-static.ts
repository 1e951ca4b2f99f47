import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isHashedFile } from '../http/hashed-file.ts';

export const consolePath = '/console';
/** Where the built console's index.html marks the nonce its style elements are given. */
const noncePlaceholder = 'CSP_NONCE';

/** Only the console's own files, its own API and nothing inline without the page's nonce. */
export function consolePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The built console under /console: hashed files cached for a year, the page itself never, each page with a
 * fresh nonce in its content security policy. Without a build the console's paths say how to make one.
 */
export function consoleStaticRoutes(app: FastifyInstance, root: string | undefined): void {
  const page =
    root !== undefined && existsSync(join(root, 'index.html')) ? readFileSync(join(root, 'index.html'), 'utf8') : undefined;
  if (root !== undefined && page !== undefined) {
    void app.register(fastifyStatic, {
      root,
      prefix: `${consolePath}/`,
      decorateReply: false,
      wildcard: false,
      index: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (response, path) => {
        const hashed = isHashedFile(path);
        response.setHeader('vary', 'accept-encoding');
        response.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        response.setHeader('content-security-policy', consolePolicy(randomBytes(16).toString('base64')));
      },
    });
  }
  app.get(consolePath, async (_request, reply) => reply.redirect(`${consolePath}/`, 302));
  // The console's own screens, reloaded or opened from a bookmark; paths with a dot are files, and missing.
  app.get<{ Params: { '*': string } }>(`${consolePath}/*`, async (request, reply) => {
    if (request.params['*'].includes('.') || page === undefined) {
      reply.header('cache-control', 'no-store');
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send(page === undefined ? 'The console is not built. Run "npm run build -w console".' : 'Not found.');
    }
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-security-policy', consolePolicy(nonce))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page.replaceAll(noncePlaceholder, nonce));
  });
}

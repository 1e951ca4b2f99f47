import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError } from '../errors.ts';
import { isHashedFile } from './hashed-file.ts';

/**
 * The app's own page and the paths under its areas, which it routes itself: a reload on any of them gets the
 * app. Record identifiers may hold dots, so an edit path may too.
 */
const appPath = /^\/((login|dashboard|form)(\/.*)?)?$/;
const serverPrefixes = ['/db/', '/api/'];

/** A page the browser opens itself (it asks for HTML), rather than a file or data the app fetches. */
function isPageRequest(request: FastifyRequest, path: string): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') && !serverPrefixes.some((prefix) => path.startsWith(prefix));
}
const neverCached = new Set(['/index.html', '/ngsw.json', '/ngsw-worker.js', '/safety-worker.js', '/manifest.webmanifest']);

export function staticRoutes(app: FastifyInstance, root: string | undefined): void {
  const hasClient = root !== undefined && existsSync(root);
  if (hasClient) {
    void app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The app's own page is sent by the fallback below; the index lookup misses its compressed copies.
      index: false,
      // setHeaders below decides caching per file.
      cacheControl: false,
      // The build writes .br and .gz copies; each is sent to a browser that accepts it.
      preCompressed: true,
      setHeaders: (response, path) => {
        const name = path
          .slice(root.length)
          .replaceAll('\\', '/')
          .replace(/\.(br|gz)$/, '');
        const hashed = isHashedFile(name);
        response.setHeader('vary', 'accept-encoding');
        response.setHeader(
          'cache-control',
          neverCached.has(name) || !hashed ? 'no-cache' : 'public, max-age=31536000, immutable',
        );
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD')) {
      if (appPath.test(path)) return reply.sendFile('index.html');
      // The app opens its sign-in screen on a path it does not know; the status still says the path is unknown.
      if (isPageRequest(request, path)) return reply.status(404).sendFile('index.html');
    }
    if (path.startsWith('/db/')) return reply.status(403).send(new ApiError('forbidden').toBody());
    return reply.status(404).send(new ApiError('notFound').toBody());
  });
}

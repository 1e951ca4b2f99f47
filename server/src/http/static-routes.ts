import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError } from '../errors.ts';

/** The app's own page and the paths it routes itself; a reload on one gets the app, anything else a plain 404. */
const appPath = /^\/((login|dashboard|form)(\/[^.]*)?)?$/;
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
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(name);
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
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && appPath.test(path)) {
      return reply.sendFile('index.html');
    }
    if (path.startsWith('/db/')) return reply.status(403).send(new ApiError('forbidden').toBody());
    return reply.status(404).send(new ApiError('notFound').toBody());
  });
}

import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { EngineRequestError, EngineStorageError, EngineUnavailableError } from '../engine/engine.ts';

/** Seconds a client is asked to wait before it tries again while the database is out of reach. */
export const retryAfterSeconds = 5;

/**
 * Turns every failure into a CouchDB-style body; internals are logged, never sent. Unexpected failures are
 * logged even when requests are not, named by method and route only: never a body or a credential.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.status === 503) reply.header('retry-after', String(retryAfterSeconds));
      reply.headers(error.headers);
      return reply.status(error.status).send(error.toBody());
    }
    if (error instanceof EngineUnavailableError) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('retry-after', String(retryAfterSeconds)).send(new ApiError('unavailable').toBody());
    }
    if (error instanceof EngineStorageError) {
      return reply.status(507).header('retry-after', String(retryAfterSeconds)).send(new ApiError('storageFailing').toBody());
    }
    if (error instanceof EngineRequestError) {
      return reply.status(error.status).send({ error: error.error, reason: error.reason });
    }
    if (error.statusCode === 413) return reply.status(413).send(new ApiError('tooLarge').toBody());
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(400).send(new ApiError('badRequest', error.validation ? error.message : undefined).toBody());
    }
    request.log.error({ err: error }, `${request.method} ${request.routeOptions.url ?? '(no route)'} failed`);
    return reply.status(500).send(new ApiError('internal').toBody());
  });
}

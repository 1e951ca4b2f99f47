import type { FastifyInstance } from 'fastify';
import type { Engine } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { retryAfterSeconds } from './error-handler.ts';

/** The load balancer's check: 503 while the database cannot serve, so this gateway is taken out until it can. */
export function healthRoutes(app: FastifyInstance, engine: Engine): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await engine.healthy()) return { ok: true };
    return reply
      .status(503)
      .header('retry-after', String(retryAfterSeconds))
      .send({ ok: false, ...new ApiError('unavailable').toBody() });
  });
}

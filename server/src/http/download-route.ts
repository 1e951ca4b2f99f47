import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAllowed } from '../access/rules.ts';
import type { Engine } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { isCollection } from '../records.ts';
import { streamDownload } from './bulk-download.ts';
import { trickleEncoded } from './compression.ts';
import type { StepReport } from './chunked-reads.ts';
import { identify, type Authenticator } from './principal.ts';

type DownloadRequest = FastifyRequest<{ Params: { collection: string }; Querystring: { since?: string } }>;

export interface DownloadRouteOptions {
  engine: Engine;
  auth: Authenticator;
  /** Counts the streamed answer against the gateway's budget of bytes being sent; refuses it past the budget. */
  hold: (request: FastifyRequest, reply: FastifyReply) => StepReport;
}

/**
 * A device's first download of a collection in one streamed request. It reads exactly what the caller's
 * changes feed with documents would give it, so whoever may not read the feed may not download either.
 */
export function downloadRoute(app: FastifyInstance, options: DownloadRouteOptions): void {
  app.get('/db/:collection/_download', async (request: DownloadRequest, reply) => {
    const { principal } = await identify(request, options.auth);
    const collection = request.params.collection;
    if (!isCollection(collection) || !isAllowed(principal, collection, 'changes')) throw new ApiError('forbidden');
    const answer = await streamDownload(options.engine, collection, request.query.since ?? '0', options.hold(request, reply));
    // Compressed as it goes, each page flushed: a device on a slow link writes one page while the next arrives.
    return reply.header('cache-control', 'no-store').type('application/x-ndjson').send(trickleEncoded(reply, answer));
  });
}

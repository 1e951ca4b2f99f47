import type { FastifyInstance, FastifyRequest } from 'fastify';
import { administrationOff, type ConsoleSessions } from './console-auth.ts';
import { ApiError } from '../errors.ts';
import type { SubmissionCatalog } from './submission-catalog.ts';

export interface ConsoleLiveOptions {
  catalog: SubmissionCatalog | undefined;
  requireSession: (request: FastifyRequest) => Promise<void>;
  whenEnded: ConsoleSessions['whenEnded'];
  heartbeatMs?: number;
}

/**
 * A server-sent event each time new or changed submissions are in the index, so open screens refresh; the stream
 * ends with the session that opened it.
 */
export function consoleLiveRoutes(app: FastifyInstance, options: ConsoleLiveOptions): void {
  app.get('/live', { onRequest: options.requireSession }, async (request, reply) => {
    const catalog = options.catalog;
    if (!catalog) throw new ApiError('forbidden', administrationOff);
    await catalog.settled();
    const total = async () => [...(await catalog.totals()).values()].reduce((sum, count) => sum + count, 0);
    const first = await total();
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    });
    // The first event tells where the index stands, so a page that reconnects after a gap can tell it missed news.
    let closed = false;
    const write = (version: string, count: number) => {
      if (!closed) response.write(`event: submissions\ndata: ${JSON.stringify({ version, total: count })}\n\n`);
    };
    write(catalog.version, first);
    // Each news is sent with the count it brings, in the order the news came.
    let sending = Promise.resolve();
    const send = () => {
      const version = catalog.version;
      sending = sending
        .then(async () => write(version, await total()))
        .catch((error: unknown) => request.log.error({ err: error }, 'The console could not count the submissions'));
    };
    const unsubscribe = catalog.onUpdate(send);
    // A comment now and then keeps proxies from closing a quiet stream.
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), options.heartbeatMs ?? 25_000);
    let forget: () => void = () => undefined;
    const end = () => {
      closed = true;
      clearInterval(heartbeat);
      unsubscribe();
      forget();
    };
    request.raw.on('close', end);
    // A session signed out or expired gets no more news on a stream it opened before.
    forget = await options.whenEnded(request, () => {
      end();
      response.end();
    });
    if (closed) forget();
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleSessions } from './console-auth.ts';
import type { SubmissionIndex } from './submission-index.ts';

export interface ConsoleLiveOptions {
  index: SubmissionIndex;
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
    await options.index.ready();
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    });
    // The first event tells where the index stands, so a page that reconnects after a gap can tell it missed news.
    const send = () =>
      response.write(
        `event: submissions\ndata: ${JSON.stringify({ version: options.index.version, total: options.index.size })}\n\n`,
      );
    send();
    const unsubscribe = options.index.onUpdate(send);
    // A comment now and then keeps proxies from closing a quiet stream.
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), options.heartbeatMs ?? 25_000);
    let closed = false;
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

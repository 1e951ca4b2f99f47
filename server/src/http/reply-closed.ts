import type { FastifyReply } from 'fastify';

/** Runs once the reply has ended, at once when its connection is gone already. */
export function whenEnded(reply: FastifyReply, task: () => void): void {
  if (reply.raw.destroyed) task();
  else reply.raw.once('close', task);
}

/**
 * Why every closed signal aborts: made once, as an abort without a reason makes an exception, with its stack, for
 * every answer the gateway ends.
 */
const replyEnded = new DOMException('The reply has ended.', 'AbortError');

/** Aborts once the reply has ended or its caller has gone, however early: even before it is asked. */
export function closedSignal(reply: FastifyReply): AbortSignal {
  const closed = new AbortController();
  whenEnded(reply, () => closed.abort(replyEnded));
  return closed.signal;
}

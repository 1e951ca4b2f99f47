import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';
import { trickleEncoded } from './compression.ts';

const longestWaitMs = 60_000;

/**
 * Answers a long-poll: at once when there are changes, otherwise when the shared feed reports one or the
 * wait ends. Newlines keep the connection alive meanwhile, as CouchDB's heartbeat does.
 */
export async function answerLongPoll(
  engine: Pick<Engine, 'changes' | 'onChange'>,
  collection: Collection,
  query: ChangesQuery,
  timing: { heartbeatMs: number | undefined; timeoutMs: number | undefined },
  reply: FastifyReply,
): Promise<void> {
  let changed = false;
  let wake: (() => void) | undefined;
  const stopListening = engine.onChange(collection, () => {
    changed = true;
    wake?.();
  });
  try {
    const first = await engine.changes(collection, query);
    if (first.results.length > 0) {
      await reply.header('cache-control', 'no-store').send(first);
      return;
    }
    // Sent through the reply as a stream, so the wait carries every header an immediate answer has.
    const body = new PassThrough();
    void reply.header('content-type', 'application/json').header('cache-control', 'no-store').send(trickleEncoded(reply, body));
    const raw = reply.raw;
    const waitMs = Math.min(timing.timeoutMs ?? longestWaitMs, longestWaitMs);
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (beat) clearInterval(beat);
        raw.off('close', finish);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(finish, waitMs);
      const beat = timing.heartbeatMs ? setInterval(() => body.write('\n'), Math.max(timing.heartbeatMs, 1000)) : undefined;
      raw.once('close', finish);
      wake = finish;
      if (changed) finish();
    });
    if (raw.destroyed) {
      body.destroy();
      return;
    }
    try {
      body.end(JSON.stringify(await engine.changes(collection, query)));
    } catch (error) {
      // The status is sent already: a cut answer makes the client ask again.
      body.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  } finally {
    stopListening();
  }
}

import type { FastifyReply } from 'fastify';
import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';

const longestWaitMs = 60_000;

/**
 * Answers a long-poll: at once when there are changes, otherwise when the shared feed reports one or the
 * wait ends. Newlines keep the connection alive meanwhile, as CouchDB's heartbeat does.
 */
export async function answerLongPoll(
  engine: Engine,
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
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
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
      const beat = timing.heartbeatMs ? setInterval(() => raw.write('\n'), Math.max(timing.heartbeatMs, 1000)) : undefined;
      raw.once('close', finish);
      wake = finish;
      if (changed) finish();
    });
    if (raw.destroyed) return;
    const next = await engine.changes(collection, query);
    raw.end(JSON.stringify(next));
  } finally {
    stopListening();
  }
}

import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';
import { trickleEncoded } from './compression.ts';
import type { ChangesPage } from './changes-pages.ts';

const longestWaitMs = 60_000;

/** How long a long-poll waits for a change, as asked and at most a minute. */
export function longPollWaitMs(asked: number | undefined): number {
  return Math.min(asked ?? longestWaitMs, longestWaitMs);
}

/** A waiting long-poll's session: `ended` aborts when it is signed out, and is checked again before answering. */
export interface WaitingSession {
  ended: AbortSignal;
  stillValid: () => Promise<boolean>;
}

/**
 * Answers a long-poll: at once when there are changes, otherwise when the shared feed reports one or the
 * wait ends. Newlines keep the connection alive meanwhile, as CouchDB's heartbeat does. A session that ends
 * meanwhile gets its answer cut, never the changes made after it ended.
 */
export async function answerLongPoll(
  feed: {
    changes(collection: Collection, query: ChangesQuery): Promise<ChangesPage>;
    onChange: Engine['onChange'];
  },
  collection: Collection,
  query: ChangesQuery,
  timing: { heartbeatMs: number | undefined; timeoutMs: number | undefined },
  reply: FastifyReply,
  /** Told of each page before it is sent. */
  sending: (page: ChangesPage) => void,
  session?: WaitingSession,
): Promise<void> {
  let changed = false;
  let wake: (() => void) | undefined;
  const stopListening = feed.onChange(collection, () => {
    changed = true;
    wake?.();
  });
  try {
    const first = await feed.changes(collection, query);
    if (first.count > 0) {
      sending(first);
      await reply.header('cache-control', 'no-store').type('application/json').send(first.body);
      return;
    }
    // Sent through the reply as a stream, so the wait carries every header an immediate answer has.
    const body = new PassThrough();
    const sent = trickleEncoded(reply, body);
    void reply.header('content-type', 'application/json').header('cache-control', 'no-store').send(sent);
    const raw = reply.raw;
    const waitMs = longPollWaitMs(timing.timeoutMs);
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (beat) clearInterval(beat);
        raw.off('close', finish);
        session?.ended.removeEventListener('abort', finish);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(finish, waitMs);
      const beat = timing.heartbeatMs ? setInterval(() => body.write('\n'), Math.max(timing.heartbeatMs, 1000)) : undefined;
      raw.once('close', finish);
      session?.ended.addEventListener('abort', finish, { once: true });
      wake = finish;
      if (changed || session?.ended.aborted) finish();
    });
    if (raw.destroyed) {
      body.destroy();
      return;
    }
    if (session && (session.ended.aborted || !(await session.stillValid()))) {
      // A cut answer: the client asks again, and is refused then.
      body.destroy(new Error('The session ended.'));
      return;
    }
    try {
      const page = await feed.changes(collection, query);
      sending(page);
      body.end(page.body);
      // Compressed, the last part leaves a moment later; a handler done before it would have Fastify end the
      // answer empty.
      await finished(sent).catch(() => undefined);
    } catch (error) {
      // The status is sent already: a cut answer makes the client ask again.
      body.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  } finally {
    stopListening();
  }
}

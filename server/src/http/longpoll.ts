import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';
import { encodeAs } from './compression.ts';
import type { ChangesPage } from './changes-pages.ts';
import { encodedAnswer, heartbeat, heartbeatBytes, mostHeartbeats, sendPage } from './encoded-answers.ts';
import { answerSends } from './spread-sends.ts';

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
  /** Told of the bytes of each answer before they are sent. */
  sending: (bytes: Buffer) => void,
  /** Aborts once the caller's connection has closed, however early: even before this wait began. */
  closed: AbortSignal,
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
      await sendPage(reply, first, sending);
      return;
    }
    // Sent through the reply as a stream, so the wait carries every header an immediate answer has.
    const body = new PassThrough();
    const encoding = encodeAs(reply);
    if (encoding && timing.heartbeatMs) await heartbeatBytes(encoding, 1);
    void reply.header('content-type', 'application/json').header('cache-control', 'no-store').send(body);
    const raw = reply.raw;
    const waitMs = longPollWaitMs(timing.timeoutMs);
    let beats = 0;
    // Each heartbeat's bytes are written in turn, and the answer only after them.
    let written = Promise.resolve();
    const beatOnce = () => {
      if (beats >= mostHeartbeats) return;
      beats += 1;
      const beat = beats;
      written = written.then(async () => {
        const bytes = encoding ? await heartbeatBytes(encoding, beat) : heartbeat;
        if (!body.destroyed) body.write(bytes);
      });
    };
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (beat) clearInterval(beat);
        closed.removeEventListener('abort', finish);
        session?.ended.removeEventListener('abort', finish);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(finish, waitMs);
      const beat = timing.heartbeatMs ? setInterval(beatOnce, Math.max(timing.heartbeatMs, 1000)) : undefined;
      closed.addEventListener('abort', finish, { once: true });
      session?.ended.addEventListener('abort', finish, { once: true });
      wake = finish;
      if (changed || closed.aborted || session?.ended.aborted) finish();
    });
    if (closed.aborted || raw.destroyed) {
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
      // Compressed once for every caller that waited as long: the rest of a stream that sent as many heartbeats.
      const bytes = encoding ? await encodedAnswer(page.body, encoding, beats) : page.body;
      await written;
      await answerSends.turn();
      sending(bytes);
      body.end(bytes);
      // A handler done before the last part has left would have Fastify end the answer empty.
      await finished(body).catch(() => undefined);
    } catch (error) {
      // The status is sent already: a cut answer makes the client ask again.
      body.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  } finally {
    stopListening();
  }
}

import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangesPage } from '../../src/http/changes-pages.ts';
import { answerLongPoll } from '../../src/http/longpoll.ts';

const emptyPage: ChangesPage = { count: 0, body: Buffer.from('{"results":[],"last_seq":"0","pending":0}') };

/** A feed whose first read waits until the test lets it go, so a caller can leave before the wait begins. */
function heldFeed() {
  let release: (() => void) | undefined;
  const firstRead = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  return {
    feed: {
      async changes(): Promise<ChangesPage> {
        reads += 1;
        if (reads === 1) await firstRead;
        return emptyPage;
      },
      onChange: () => () => undefined,
    },
    reads: () => reads,
    letFirstReadGo: () => release?.(),
  };
}

const servers: { close: () => Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server answering one long-poll route; `done` turns true once the long-poll's handler has returned. */
async function serve(feed: ReturnType<typeof heldFeed>['feed'], heartbeatMs: number | undefined) {
  const app = Fastify();
  servers.push(app);
  const state = { done: false, closed: false };
  app.get('/poll', async (_request, reply) => {
    // Made as the request arrives, as the gateway makes it.
    const closed = new AbortController();
    reply.raw.once('close', () => {
      state.closed = true;
      closed.abort();
    });
    await answerLongPoll(
      feed,
      'submissions',
      { since: '0', limit: undefined, style: 'all_docs', includeDocs: false },
      { heartbeatMs, timeoutMs: 60_000 },
      reply,
      () => undefined,
      closed.signal,
    );
    state.done = true;
    return reply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, state };
}

describe('a long-poll whose caller has gone', () => {
  it.each([{ heartbeatMs: undefined }, { heartbeatMs: 1000 }])(
    'stops waiting when the caller left during its first read (heartbeat $heartbeatMs)',
    async ({ heartbeatMs }) => {
      const held = heldFeed();
      const { port, state } = await serve(held.feed, heartbeatMs);
      const caller = request({ host: '127.0.0.1', port, path: '/poll' });
      caller.on('error', () => undefined);
      caller.end();
      await expect.poll(held.reads).toBe(1);
      caller.destroy();
      // The server has seen the close before its first read ends: no close event comes during the wait.
      await expect.poll(() => state.closed).toBe(true);
      held.letFirstReadGo();
      // Within the test's time, well short of the minute the long-poll would otherwise wait.
      await expect.poll(() => state.done, { timeout: 20_000 }).toBe(true);
    },
  );

  it('stops waiting when the caller leaves during the wait', async () => {
    const held = heldFeed();
    held.letFirstReadGo();
    const { port, state } = await serve(held.feed, 1000);
    const caller = request({ host: '127.0.0.1', port, path: '/poll' });
    caller.on('error', () => undefined);
    const answered = new Promise<void>((resolve) => caller.once('response', () => resolve()));
    caller.end();
    await answered;
    caller.destroy();
    await expect.poll(() => state.done, { timeout: 20_000 }).toBe(true);
  });
});

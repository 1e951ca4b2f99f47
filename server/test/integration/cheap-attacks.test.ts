import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startGateway, workerToken, type Gateway } from '../helpers.ts';

describe('requests before sign-in', () => {
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await startGateway({
      timeouts: { headersMs: 500, requestMs: 1000, idleMs: 5000, keepAliveMs: 5000, checkEveryMs: 100 },
    });
  });
  afterAll(() => gateway.stop());

  it.each([
    ['no credentials', undefined],
    ['a forged session', 'Bearer not-a-session'],
  ])('refuses a body sent with %s before reading it', async (_name, authorization) => {
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: '{"docs": [this is never parsed',
    });
    expect(response.status).toBe(401);
  });

  it.each([
    ['a sign-in', 'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{'],
    [
      'a database write',
      'POST /db/submissions/_bulk_docs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    ],
    ['the headers of a request', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection that trickles %s', async (_name, start) => {
    const { port } = new URL(gateway.url);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // The server ending the connection shows here as a broken pipe or a reset.
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(start);
    // A byte at a time, never finishing: only the server's limit on the whole request ends it.
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(start.endsWith('{') ? ' ' : 'X-A: b\r\n');
    }, 50);
    await closed;
    clearInterval(trickle);
    expect((await fetch(`${gateway.url}/healthz`)).status).toBe(200);
  });
});

describe('long-polls held open', () => {
  let gateway: Gateway;
  const aborts: AbortController[] = [];
  beforeAll(async () => {
    gateway = await startGateway({ longPolls: { perSession: 2, total: 3 } });
  });
  afterAll(async () => {
    for (const abort of aborts) abort.abort();
    await gateway.stop();
  });

  const since = async (authorization: string) => {
    const response = await fetch(`${gateway.url}/db/forms/_changes`, { headers: { authorization } });
    return (await response.json()).last_seq as string;
  };

  /** Starts a long-poll and reads its first bytes: a heartbeat while it waits, the whole answer when not. */
  async function longPoll(authorization: string): Promise<{ waiting: boolean; first: string }> {
    const abort = new AbortController();
    aborts.push(abort);
    const url = `${gateway.url}/db/forms/_changes?feed=longpoll&heartbeat=1000&timeout=60000&since=${await since(authorization)}`;
    const response = await fetch(url, { headers: { authorization }, signal: abort.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    const waiting = first.trim() === '';
    if (!waiting) abort.abort();
    return { waiting, first };
  }

  it('answers long-polls past a session’s share and past the total at once with an empty result', async () => {
    const one = `Bearer ${await workerToken()}`;
    const two = `Bearer ${await workerToken(new Date(Date.now() - 1000))}`;
    expect((await longPoll(one)).waiting).toBe(true);
    expect((await longPoll(one)).waiting).toBe(true);
    const overSession = await longPoll(one);
    expect(overSession.waiting).toBe(false);
    expect(JSON.parse(overSession.first)).toMatchObject({ results: [] });
    expect((await longPoll(two)).waiting).toBe(true);
    expect((await longPoll(two)).waiting).toBe(false);
    for (const abort of aborts) abort.abort();
    await eventually(async () => (await longPoll(two)).waiting);
  });
});

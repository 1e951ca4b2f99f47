import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedId, adminAuth, startGateway, workerToken, type Gateway } from '../helpers.ts';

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
    const response = await fetch(`${gateway.url}/db/submissions/_changes`, { headers: { authorization } });
    return (await response.json()).last_seq as string;
  };

  /**
   * Starts a long-poll and reads its first bytes: a heartbeat while it waits, the whole answer when not. It
   * follows the empty collection: a CouchDB cluster may answer a sequence from other copies by replaying their
   * changes, which would end a long-poll on a collection that holds any at once.
   */
  async function longPoll(authorization: string, from?: string): Promise<{ waiting: boolean; first: string }> {
    const abort = new AbortController();
    aborts.push(abort);
    const url = `${gateway.url}/db/submissions/_changes?feed=longpoll&heartbeat=1000&timeout=60000&since=${from ?? (await since(authorization))}`;
    const response = await fetch(url, { headers: { authorization }, signal: abort.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    const waiting = first.trim() === '';
    if (!waiting) abort.abort();
    return { waiting, first };
  }

  it('holds a long-poll past its session’s share or the gateway’s total until a slot frees, never answering it empty at once', async () => {
    // Sessions are issued to the second: a second apart from one instant, never the same token.
    const issued = new Date();
    const one = `Bearer ${await workerToken(issued)}`;
    const two = `Bearer ${await workerToken(new Date(issued.getTime() - 1000))}`;
    expect((await longPoll(one)).waiting).toBe(true);
    expect((await longPoll(one)).waiting).toBe(true);
    let overShare: { waiting: boolean } | undefined;
    const fromOne = await since(one);
    const pending = longPoll(one, fromOne).then((answer) => (overShare = answer));
    // A later request of another session is served while the third one of the first still has no answer.
    expect((await longPoll(two)).waiting).toBe(true);
    expect(overShare).toBeUndefined();
    let overTotal: { waiting: boolean } | undefined;
    const pendingTotal = longPoll(two).then((answer) => (overTotal = answer));
    const ordinary = await fetch(`${gateway.url}/db/submissions/_changes`, { headers: { authorization: two } });
    expect(ordinary.status).toBe(200);
    expect(overTotal).toBeUndefined();
    // Which of the two held polls reached the gateway first, and so takes the first slot to free, is the
    // network's to say; each freed slot serves exactly one of them, and neither is answered empty.
    aborts[0]?.abort();
    const first = await Promise.race([pending.then(() => 'share' as const), pendingTotal.then(() => 'total' as const)]);
    expect(first === 'share' ? overTotal : overShare).toBeUndefined();
    aborts[1]?.abort();
    expect([(await pending).waiting, (await pendingTotal).waiting]).toEqual([true, true]);
  });

  it('counts every spelling of one token as one session, and refuses all but the canonical one', async () => {
    const token = await workerToken(new Date(Date.now() - 2000));
    const [header = '', payload = '', signature = ''] = token.split('.');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = signature.at(-1) ?? 'A';
    // 32 bytes in 43 characters leave the last one's two low bits unused.
    const flipped = `${signature.slice(0, -1)}${alphabet[alphabet.indexOf(last) ^ 1]}`;
    const spellings = [
      `${header}.${payload}.${signature}=`,
      `${header}=.${payload}.${signature}`,
      `${header}.${payload}.${flipped}`,
      `${header}.${payload}.${signature.replaceAll('-', '+').replaceAll('_', '/')}`,
    ].filter((spelling) => spelling !== token);
    const ask = (spelled: string) =>
      fetch(`${gateway.url}/db/submissions/_changes`, { headers: { authorization: `Bearer ${spelled}` } });
    expect((await ask(token)).status).toBe(200);
    for (const spelled of spellings) expect({ spelled, status: (await ask(spelled)).status }).toEqual({ spelled, status: 401 });
  });
});

describe('guessing credentials', () => {
  let gateway: Gateway;
  beforeAll(async () => {
    gateway = await startGateway();
  });
  afterAll(() => gateway.stop());

  const signIn = (userId: string, remoteAddress: string) =>
    gateway.app.inject({
      method: 'POST',
      url: '/api/session',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ userId }),
    });

  it('limits accepted sign-ins per address too, since each mints a session', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 31; attempt += 1) statuses.push((await signIn(acceptedId, '10.0.0.1')).statusCode);
    expect(statuses).toEqual([...Array<number>(30).fill(200), 429]);
    expect((await signIn(acceptedId, '10.0.0.2')).statusCode).toBe(200);
  });

  it('throttles refused administrator credentials per address', async () => {
    const wrong = `Basic ${Buffer.from('admin:guess').toString('base64')}`;
    const ask = (authorization: string, remoteAddress: string) =>
      gateway.app.inject({ method: 'GET', url: '/db/submissions/', remoteAddress, headers: { authorization } });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 11; attempt += 1) statuses.push((await ask(wrong, '10.0.1.1')).statusCode);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    expect((await ask(adminAuth, '10.0.1.1')).statusCode).toBe(429);
    expect((await ask(adminAuth, '10.0.1.2')).statusCode).toBe(200);
  });
});

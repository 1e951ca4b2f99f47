/*
 * Checks compression in both directions: which encoding an answer is sent in, whether a compressed
 * stream still delivers its parts as they become ready, and how gzip uploads are inflated, limited
 * or refused. The requests under test go through node:http to a listening gateway, and `decoder`
 * inflates by the answer's own content-encoding, so header and content can be examined separately.
 * Each describe block starts its own gateway; two of them wrap the engine in a Proxy to hold back
 * or note its reads, which lets a test act while an answer is known to be unfinished or waiting.
 */
import { request, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { createBrotliDecompress, createGunzip, constants, gzipSync, createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/engine/engine.ts';
import { bodyLimits } from '../../src/http/request-shapes.ts';
import { firstStep } from '../../src/http/chunked-reads.ts';
import { adminAuth, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';

interface Answer {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  text: string;
}

function decoder(response: IncomingMessage) {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'gzip') return response.pipe(createGunzip());
  if (encoding === 'br') return response.pipe(createBrotliDecompress());
  return response;
}

/** Sends one request over plain HTTP, so the test sees the answer's encoding as it crossed the wire. */
async function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  // node:http adds no accept-encoding of its own and never inflates an answer, while fetch does
  // both, which would hide what these tests measure.
  const outgoing = request(url, { method: options.method ?? 'GET', headers: options.headers });
  outgoing.end(options.body);
  const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
  const utf8 = new TextDecoder();
  let text = '';
  for await (const chunk of decoder(response)) text += utf8.decode(chunk as Uint8Array, { stream: true });
  return {
    status: response.statusCode ?? 0,
    encoding: response.headers['content-encoding'],
    vary: response.headers.vary,
    text,
  };
}

/**
 * `from` shifts both the ids and the names, so a call can produce records that don't overlap
 * earlier ones: `records(120)` ends at squeeze00119 and `records(120, 500)` starts at
 * squeeze00500.
 */
function records(count: number, from = 0) {
  return Array.from({ length: count }, (_, index) => ({
    _id: `squeeze${String(from + index).padStart(5, '0')}`,
    ...submission({ nickname: `Pre-Natal: Mother ${from + index}`, submissionJson: { nameOfMother: `Mother ${from + index}` } }),
  }));
}

/** An answer's content; a cluster may order changes and name their sequences differently from one read to the next. */
function comparable(text: string): unknown {
  const answer = JSON.parse(text) as { results?: { id?: string; seq?: unknown }[]; last_seq?: unknown };
  // A changes answer has both `results` and `last_seq`. A bulk read has `results` without
  // `last_seq`, so it is compared whole, order included.
  if (answer.last_seq === undefined || !answer.results) return answer;
  return answer.results.map(({ seq: _seq, ...change }) => change).sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

describe('compressed answers', () => {
  let gateway: Gateway;
  let bearer: string;
  beforeAll(async () => {
    gateway = await startGateway();
    bearer = `Bearer ${await workerToken()}`;
    await gateway.app.inject({
      method: 'POST',
      url: '/db/submissions/_bulk_docs',
      headers: { authorization: adminAuth },
      payload: { docs: records(120) },
    });
  });
  afterAll(() => gateway.stop());

  // The revision check asks about ids from squeeze00500 on, none of which were stored, so all 120
  // are missing and the answer has to list each one.
  const reads = [
    { name: 'a page of changes', method: 'GET', path: '/db/submissions/_changes?style=all_docs&since=0' },
    { name: 'changes with documents', method: 'GET', path: '/db/submissions/_changes?include_docs=true&since=0' },
    {
      name: 'a bulk read',
      method: 'POST',
      path: '/db/submissions/_bulk_get?revs=true',
      body: { docs: records(120).map((doc) => ({ id: doc._id })) },
    },
    {
      name: 'a revision check',
      method: 'POST',
      path: '/db/submissions/_revs_diff',
      body: Object.fromEntries(records(120, 500).map((doc) => [doc._id, ['1-0123456789abcdef0123456789abcdef']])),
    },
    { name: 'a long-poll answered at once', method: 'GET', path: '/db/submissions/_changes?feed=longpoll&since=0' },
  ];

  it.each(reads)('sends $name in brotli or gzip as asked, and as is to a caller that asks for neither', async (read) => {
    const ask = (acceptEncoding: string | undefined) =>
      send(`${gateway.url}${read.path}`, {
        method: read.method,
        headers: {
          authorization: bearer,
          'content-type': 'application/json',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
        ...(read.body ? { body: JSON.stringify(read.body) } : {}),
      });
    const plain = await ask(undefined);
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    // The first row lists br last and still expects it, so the caller's order does not decide
    // between encodings of equal weight.
    for (const [accepted, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await ask(accepted);
      expect(answer.encoding).toBe(expected);
      if (expected) expect(answer.vary).toContain('accept-encoding');
      expect(comparable(answer.text)).toEqual(comparable(plain.text));
    }
  });

  it('sends the console its data compressed too', async () => {
    const answer = await send(`${gateway.url}/db/submissions/_all_docs?include_docs=true`, {
      headers: { authorization: adminAuth, 'accept-encoding': 'br' },
    });
    expect(answer.encoding).toBe('br');
    expect((JSON.parse(answer.text) as { rows: unknown[] }).rows).toHaveLength(120);
  });
});

describe('a compressed answer that streams', () => {
  let gateway: Gateway;
  let bearer: string;
  let releaseLaterSlices: () => void = () => undefined;
  beforeAll(async () => {
    // The executor runs at once, so `releaseLaterSlices` is the real resolver before any read can
    // be held; the no-op it starts with lets `afterAll` call it even if setup failed early.
    const laterSlices = new Promise<void>((resolve) => (releaseLaterSlices = resolve));
    // The first slice of a bulk read is answered at once; the rest wait until the test lets them go.
    const heldAfterFirstSlice = (engine: Engine) =>
      new Proxy(engine, {
        get: (target, name, receiver) => {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (name !== 'bulkGet' || typeof value !== 'function') return value;
          return async (collection: string, entries: { id: string }[], options: unknown) => {
            // A slice is known by its first id: the one starting at squeeze00000 goes straight
            // through, and any other waits on the shared promise. A request therefore has to list
            // its records from zero.
            if (entries[0]?.id !== 'squeeze00000') await laterSlices;
            // Called on the real engine, not the proxy, so that `this` inside the method is the
            // object it was written for.
            return (value as (...args: unknown[]) => unknown).call(target, collection, entries, options);
          };
        },
      });
    gateway = await startGateway({ wrapEngine: heldAfterFirstSlice });
    bearer = `Bearer ${await workerToken()}`;
    await gateway.app.inject({
      method: 'POST',
      url: '/db/submissions/_bulk_docs',
      headers: { authorization: adminAuth },
      payload: { docs: records(150) },
    });
  });
  afterAll(async () => {
    // The tests leave their later slices held, so they are let go here before the gateway stops;
    // otherwise those reads would stay pending through the shutdown.
    releaseLaterSlices();
    await gateway.stop();
  });

  /** The inflated text of an answer as it arrives, and the point where it holds `expected`. */
  async function readUntil(response: IncomingMessage, expected: (text: string) => boolean): Promise<string> {
    let text = '';
    for await (const chunk of decoder(response)) {
      text += (chunk as Buffer).toString('utf8');
      // Returning from inside the loop destroys the stream being read, so this can be used once
      // per answer and nothing after the match can be collected.
      if (expected(text)) return text;
    }
    throw new Error(`The answer ended before it held what was expected: ${text.slice(0, 200)}`);
  }

  it.each(['br', 'gzip'])('sends each slice of a bulk read in %s as soon as it is read', async (encoding) => {
    const outgoing = request(`${gateway.url}/db/submissions/_bulk_get`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json', 'accept-encoding': encoding },
    });
    outgoing.end(JSON.stringify({ docs: records(150).map((doc) => ({ id: doc._id })) }));
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    expect(response.headers['content-encoding']).toBe(encoding);
    // The later slices are still held: only a flushed compressor lets the first one through meanwhile.
    const name = (index: number) => `squeeze${String(index).padStart(5, '0')}`;
    // Waits for the last id of the first slice. If `firstStep` were 10, that would be
    // squeeze00009, and squeeze00010 must not have come yet. The quotes make sure the whole id has
    // arrived.
    const text = await readUntil(response, (sofar) => sofar.includes(`"${name(firstStep - 1)}"`));
    expect(text).not.toContain(name(firstStep));
    response.destroy();
  });

  it.each(['br', 'gzip'])('lets a waiting long-poll heartbeat through in %s', async (encoding) => {
    // This block writes nothing to the forms collection, so a poll from its current sequence has
    // no change to report and stays open long enough to send heartbeats.
    const since = (
      JSON.parse((await send(`${gateway.url}/db/forms/_changes?since=now`, { headers: { authorization: bearer } })).text) as {
        last_seq: string;
      }
    ).last_seq;
    const outgoing = request(`${gateway.url}/db/forms/_changes?feed=longpoll&heartbeat=1000&timeout=60000&since=${since}`, {
      headers: { authorization: bearer, 'accept-encoding': encoding },
    });
    outgoing.end();
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(await readUntil(response, (sofar) => sofar.includes('\n'))).toMatch(/^\n+$/);
    response.destroy();
  });
});

describe('a waiting long-poll', () => {
  let gateway: Gateway;
  let bearer: string;
  // The sequences the gateway has read changes since; once it has read past the caller's, the poll waits.
  const readSince = new Set<string>();
  beforeAll(async () => {
    const noted = (engine: Engine) =>
      new Proxy(engine, {
        get: (target, name, receiver) => {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (name !== 'changes' || typeof value !== 'function') return value;
          return async (collection: string, query: { since: string }) => {
            const answer = (await (value as (...args: unknown[]) => Promise<unknown>).call(target, collection, query)) as unknown;
            // Noted after the engine has answered, not when it is asked, so a sequence in the set
            // means that read is over and could not have included a later write.
            readSince.add(String(query.since));
            return answer;
          };
        },
      });
    gateway = await startGateway({ wrapEngine: noted });
    bearer = `Bearer ${await workerToken()}`;
  });
  afterAll(() => gateway.stop());

  it.each(['br', 'gzip', 'identity'])('ends with the change it waited for in %s', async (encoding) => {
    const since = (
      JSON.parse(
        (await send(`${gateway.url}/db/submissions/_changes?since=now`, { headers: { authorization: bearer } })).text,
      ) as {
        last_seq: string;
      }
    ).last_seq;
    const outgoing = request(`${gateway.url}/db/submissions/_changes?feed=longpoll&heartbeat=10000&since=${since}`, {
      headers: { authorization: bearer, 'accept-encoding': encoding },
    });
    outgoing.end();
    // Each encoding writes its own new id, 7000 for br, 7001 for gzip and 7002 for identity,
    // because all three runs share one store and a repeated id would be a conflict instead of a
    // change.
    const docs = records(1, 7000 + ['br', 'gzip', 'identity'].indexOf(encoding));
    // Written once the gateway waits, so the change ends the wait rather than being answered at once.
    await expect.poll(() => readSince.has(String(since))).toBe(true);
    await gateway.app.inject({
      method: 'POST',
      url: '/db/submissions/_bulk_docs',
      headers: { authorization: adminAuth },
      payload: { docs },
    });
    const [answer] = (await once(outgoing, 'response')) as [IncomingMessage];
    let text = '';
    for await (const chunk of decoder(answer)) text += (chunk as Buffer).toString('utf8');
    // Any heartbeat newlines ahead of the answer are whitespace to JSON.parse. Finding exactly the
    // one id shows that the poll began after the earlier runs' changes.
    expect((JSON.parse(text) as { results: { id: string }[] }).results.map((change) => change.id)).toEqual([docs[0]?._id]);
  });
});

describe('compressed uploads', () => {
  let gateway: Gateway;
  let bearer: string;
  beforeAll(async () => {
    gateway = await startGateway();
    bearer = `Bearer ${await workerToken()}`;
  });
  afterAll(() => gateway.stop());

  const upload = (body: Buffer, headers: Record<string, string>) =>
    send(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json', ...headers },
      body,
    });

  it('stores a gzip body as if it had been sent as is', async () => {
    // With `new_edits` false the records are stored under the revisions they bring, as in
    // replication, so each needs a `_rev`. JSON.stringify drops the undefined `_revisions`.
    const docs = records(40, 1000).map((doc) => ({ ...doc, _rev: '1-0123456789abcdef0123456789abcdef', _revisions: undefined }));
    const answer = await upload(gzipSync(JSON.stringify({ docs, new_edits: false })), { 'content-encoding': 'gzip' });
    expect(answer.status).toBe(201);
    const stored = await send(`${gateway.url}/db/submissions/_all_docs`, { headers: { authorization: adminAuth } });
    // The count of forty relies on no other record having been stored on this gateway; the other
    // uploads in this block are all expected to be refused.
    expect((JSON.parse(stored.text) as { rows: unknown[] }).rows).toHaveLength(40);
  });

  // The br and deflate rows send plain JSON under a false label, so their 415 has to come from the
  // declared encoding. The two gzip rows name an accepted encoding and fail on their bytes, with
  // 400.
  it.each([
    { name: 'a body that is not gzip', body: Buffer.from('{"docs":[]}'), encoding: 'gzip', status: 400 },
    {
      name: 'a gzip body cut short',
      body: gzipSync(JSON.stringify({ docs: records(20) })).subarray(0, 200),
      encoding: 'gzip',
      status: 400,
    },
    { name: 'a brotli body', body: Buffer.from('{"docs":[]}'), encoding: 'br', status: 415 },
    { name: 'a deflate body', body: Buffer.from('{"docs":[]}'), encoding: 'deflate', status: 415 },
  ])('refuses $name with $status', async ({ body, encoding, status }) => {
    const answer = await upload(body, { 'content-encoding': encoding });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toHaveProperty('error');
  });

  it('counts the limit in inflated bytes: a small body that inflates past it is refused', async () => {
    const inflated = ' '.repeat(bodyLimits.database + 1024);
    const body = gzipSync(inflated);
    // Guards the premise: the compressed size is under a hundredth of the limit, so a 413 can come
    // only from counting inflated bytes.
    expect(body.length).toBeLessThan(bodyLimits.database / 100);
    const answer = await upload(body, { 'content-encoding': 'gzip' });
    expect(answer.status).toBe(413);
  });

  it('stops reading a body that would inflate without end once it passes the limit, while it is still being sent', async () => {
    const outgoing = request(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });
    // The gateway answers 413 and closes the connection; a write already under way may see it reset first.
    const ended = new Promise<number | 'reset'>((resolve) => {
      outgoing.once('response', (response: IncomingMessage) => resolve(response.statusCode ?? 0));
      outgoing.once('error', () => resolve('reset'));
    });
    let answered = false;
    void ended.then(() => (answered = true));
    const gzip = createGzip({ level: constants.Z_BEST_COMPRESSION });
    gzip.pipe(outgoing);
    // Far more than the limit, so a gateway that read on to the end of the body would not be done in time.
    const ceiling = 200 * bodyLimits.database;
    const block = ' '.repeat(1024 * 1024);
    let written = 0;
    while (!answered && written < ceiling) {
      // A false return means the buffers are full. Waiting for drain alone could hang, because
      // once the gateway closes the connection nothing empties them, so the wait also ends with
      // `ended`.
      if (!gzip.write(block)) await Promise.race([once(gzip, 'drain'), ended]);
      written += block.length;
    }
    const outcome = await ended;
    gzip.destroy();
    outgoing.destroy();
    expect([413, 'reset']).toContain(outcome);
    // `written` counts bytes before compression. Staying under the ceiling shows the loop stopped
    // because the request had ended, not because the input ran out.
    expect(written).toBeLessThan(ceiling);
    expect((await send(`${gateway.url}/healthz`)).status).toBe(200);
  });

  it('reads a small compressed sign-in body', async () => {
    const answer = await send(`${gateway.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ userId: '000000' })),
    });
    // A 401 is a verdict on the id, so the body had to be inflated and parsed to reach it.
    expect(answer.status).toBe(401);
  });
});

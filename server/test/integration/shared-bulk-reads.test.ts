/*
 * Checks that devices asking for the same revisions share one compressed answer, and that sharing
 * never changes what a device gets or may see. The zlib module is wrapped so that gzip compressors
 * are counted while the real ones do the work. All records are uploaded once before the tests, and
 * each test then compares answers in one encoding, query or authorization with those in another.
 * The counter is shared by the whole file, so it has to be back at zero before the requests being
 * counted are sent.
 */
import { request, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { createBrotliDecompress, createGunzip, type ZlibOptions } from 'node:zlib';
import type * as Zlib from 'node:zlib';
import { eventsCollection } from 'contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminAuth, replicated, startGateway, submission, usageEvent, workerToken, type Gateway } from '../helpers.ts';

/** Gzip compressors made by the gateway, each a compression of one answer. */
const made = vi.hoisted(() => ({ gzip: 0 }));
// Vitest lifts this call above the imports, so its factory may run before ordinary constants of
// the file are set; that is why the counter comes from `vi.hoisted`. Everything but `createGzip`
// is passed through unchanged.
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof Zlib>();
  return {
    ...zlib,
    createGzip: (options?: ZlibOptions) => {
      made.gzip += 1;
      return zlib.createGzip(options);
    },
  };
});

interface Answer {
  status: number;
  encoding: string | undefined;
  text: string;
}

/** Posts a body over plain HTTP and decodes the answer as it crossed the wire. */
async function post(url: string, authorization: string, body: unknown, encoding: string): Promise<Answer> {
  // Plain `node:http` leaves the body as it was sent, whereas fetch would undo the compression
  // itself and the test could not tell what was on the wire.
  const outgoing = request(url, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json', 'accept-encoding': encoding },
  });
  outgoing.end(JSON.stringify(body));
  const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
  const header = response.headers['content-encoding'];
  // Any other encoding, or none, is read as it stands.
  const decoded =
    header === 'gzip' ? response.pipe(createGunzip()) : header === 'br' ? response.pipe(createBrotliDecompress()) : response;
  // The bytes are joined before they become text, since one character may be split between two
  // chunks.
  const chunks: Uint8Array[] = [];
  for await (const chunk of decoded) chunks.push(chunk as Uint8Array);
  return { status: response.statusCode ?? 0, encoding: header, text: Buffer.concat(chunks).toString('utf8') };
}

const docs = Array.from({ length: 3 }, (_, index) =>
  replicated(`shared${index}`, index + 1, submission({ nickname: `Shared: Mother ${index}` })),
);
/**
 * The order counts: results are expected in the order asked, and a test below reverses this list
 * to make a different request.
 */
const asked = { docs: docs.map((doc) => ({ id: doc._id, rev: doc._rev })) };
// A page of changes' worth, as the devices woken by one change ask for: far more than one write of an answer.
const pageDocs = Array.from({ length: 300 }, (_, index) =>
  replicated(`page${String(index).padStart(4, '0')}`, 1, submission({ nickname: `Paged: Mother ${index}` })),
);
const pageAsked = { docs: pageDocs.map((doc) => ({ id: doc._id, rev: doc._rev })) };

describe('bulk reads of the same revisions by many devices', () => {
  let gateway: Gateway;
  let worker: string;
  let bulkGet: string;
  beforeAll(async () => {
    gateway = await startGateway();
    worker = `Bearer ${await workerToken()}`;
    bulkGet = `${gateway.url}/db/submissions/_bulk_get?revs=true&latest=true`;
    // With `new_edits` false the store keeps the revisions given here instead of making new ones,
    // so the revisions in `asked` and `pageAsked` are the ones it holds.
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: worker, 'content-type': 'application/json' },
      body: JSON.stringify({ docs: [...docs, ...pageDocs], new_edits: false }),
    });
    expect(response.status).toBe(201);
  });
  afterAll(() => gateway.stop());
  afterEach(() => {
    made.gzip = 0;
  });

  it.each([
    { what: 'a few records', body: asked },
    { what: 'a page of records', body: pageAsked },
  ])(
    'compresses the answer of $what once for every device asking the same, each decoding it to the same records',
    async ({ body }) => {
      // The uncompressed answer is the reference for the others. It is fetched before the counter
      // is cleared, so only the two gzip requests below are counted.
      const plain = await post(bulkGet, worker, body, 'identity');
      expect(plain.encoding).toBeUndefined();
      made.gzip = 0;
      const answers = await Promise.all([post(bulkGet, worker, body, 'gzip'), post(bulkGet, worker, body, 'gzip')]);
      expect(answers.map((answer) => answer.encoding)).toEqual(['gzip', 'gzip']);
      // Two gzip answers came back from one compressor, so the second device was served from the
      // work done for the first.
      expect(made.gzip).toBe(1);
      for (const answer of answers) expect(JSON.parse(answer.text)).toEqual(JSON.parse(plain.text));
      const { results } = JSON.parse(plain.text) as { results: { id: string; docs: { ok?: { _rev: string } }[] }[] };
      // A record that was not found has no `ok`, which would give undefined here and fail, so this
      // also proves that the reference answer is complete and in order.
      expect(results.map((result) => [result.id, result.docs[0]?.ok?._rev])).toEqual(body.docs.map((doc) => [doc.id, doc.rev]));
    },
  );

  // The request reverses a copy, because `reverse` works in place and would otherwise change
  // `asked` for the other tests.
  it.each(['br', 'gzip'])('sends in %s the same records a device reading them for itself is sent', async (encoding) => {
    // Asked once in its own order, the answer is read afresh; asked again, it is the kept one.
    const reordered = { docs: [...asked.docs].reverse() };
    const fresh = await post(bulkGet, worker, reordered, encoding);
    const kept = await post(bulkGet, worker, reordered, encoding);
    const plain = await post(bulkGet, worker, reordered, 'identity');
    expect([fresh.encoding, kept.encoding]).toEqual([encoding, encoding]);
    expect(JSON.parse(fresh.text)).toEqual(JSON.parse(plain.text));
    expect(JSON.parse(kept.text)).toEqual(JSON.parse(plain.text));
  });

  it.each([
    { what: 'without revisions', url: (base: string) => `${base}/db/submissions/_bulk_get` },
    { what: 'with revisions only', url: (base: string) => `${base}/db/submissions/_bulk_get?revs=true` },
  ])('answers the same revisions asked $what with their own answer', async ({ url }) => {
    const shared = JSON.parse((await post(bulkGet, worker, asked, 'identity')).text) as {
      results: { docs: { ok?: Record<string, unknown> }[] }[];
    };
    const other = JSON.parse((await post(url(gateway.url), worker, asked, 'identity')).text) as typeof shared;
    expect(shared.results[0]?.docs[0]?.ok?.['_revisions']).toBeDefined();
    // The expected value follows the query: with `revs=true` the history must equal the one in the
    // first answer, and without it the field must be missing, even though the ids and revisions
    // asked for are identical.
    expect(other.results[0]?.docs[0]?.ok?.['_revisions']).toEqual(
      url(gateway.url).includes('revs=true') ? shared.results[0]?.docs[0]?.ok?.['_revisions'] : undefined,
    );
  });

  it('never sends a kept answer to a device whose rules forbid its records', async () => {
    const event = replicated('event-shared', 1, usageEvent({ notes: 'kept for the administrator' }));
    const written = await fetch(`${gateway.url}/db/${eventsCollection}/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: worker, 'content-type': 'application/json' },
      body: JSON.stringify({ docs: [event], new_edits: false }),
    });
    expect(written.status).toBe(201);
    const events = { docs: [{ id: event._id, rev: event._rev }] };
    const url = `${gateway.url}/db/${eventsCollection}/_bulk_get?revs=true&latest=true`;
    // The administrator reads first, so an answer holding the note has already been made when the
    // worker asks.
    const admin = await post(url, adminAuth, events, 'gzip');
    expect(admin.text).toContain('kept for the administrator');

    // The address, body and encoding are the same as the administrator's; only the authorization
    // differs.
    const refused = await post(url, worker, events, 'gzip');
    expect(refused.status).toBe(403);
    expect(refused.text).not.toContain('kept for the administrator');
    // The same ids and revisions asked of the collection the device may read are its records, not the kept ones.
    const elsewhere = await post(bulkGet, worker, events, 'gzip');
    // A bulk read reports a record it cannot find inside its results, so the status is still 200
    // and only the text shows that nothing leaked across collections.
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.text).not.toContain('kept for the administrator');
  });
});

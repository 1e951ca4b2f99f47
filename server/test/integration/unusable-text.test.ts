/*
 * Checks that records the store cannot hold, or whose ids would lead out of the collection, are
 * refused one by one while the good records beside them are stored. The uploads go through fetch
 * as a worker and as the administrator, and the stored ids are then read back to confirm the
 * outcome. The ids "." and ".." are also tried as request paths, which needs a raw request. One
 * counter runs through the file and keeps revisions and ids distinct.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAllDocs, adminAuth, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';

/** A request sent with its path as written: fetch would resolve "." and ".." segments before sending. */
function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the host and port come from the parsed URL. A URL parser treats `%2E%2E` like `..`, so
  // `/db/submissions/%2E%2E` would become `/db/` before it was sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = request({ host: hostname, port, method, path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

let serial = 0;
/**
 * Builds a first revision as a replicating device would send it. The hash is the counter in hex,
 * padded to 32 digits: 17 gives thirty zeros and then `11`. `_rev` and `_revisions` must name the
 * same hash.
 */
function firstRevision(doc: Record<string, unknown>): Record<string, unknown> {
  serial += 1;
  const hash = serial.toString(16).padStart(32, '0');
  return { ...doc, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } };
}

// Each would break the store or the paths that reach it; beside two good records, each is refused on its own.
const unusable: [string, Record<string, unknown>][] = [
  ['an id ending in a lone high surrogate', { _id: 'lone\ud800' }],
  ['an id ending in another lone high surrogate', { _id: 'lone\udbff' }],
  ['an id holding a lone low surrogate', { _id: 'x\udc00y' }],
  ['a lone surrogate in a field', { _id: 'brokenField', submissionJson: { nameOfMother: 'Amina\ud800' } }],
  [
    'a lone surrogate deep in a list',
    {
      _id: 'brokenList',
      submissionJson: { nameOfMother: 'Amina', previousPregnancies: [{ name: 'Hodan\udfff', dateOfBirth: '2019-05-12' }] },
    },
  ],
  ['the id "."', { _id: '.' }],
  ['the id ".."', { _id: '..' }],
];

describe('records holding text that cannot be stored, and ids that leave the collection', () => {
  let gateway: Gateway;
  let worker: string;
  beforeAll(async () => {
    gateway = await startGateway();
    worker = `Bearer ${await workerToken()}`;
  });
  afterAll(() => gateway.stop());

  const post = async (authorization: string, body: unknown) => {
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, results: (await response.json()) as { id: string; ok?: boolean; error?: string }[] };
  };

  /** The stored ids once they hold `expected`: a cluster may answer from a shard copy still without a write. */
  const storedIdsWith = async (expected: string[]) => {
    let stored: string[] = [];
    // Polls until the expected ids are there, then hands back the last list read, so callers look
    // for unwanted ids in that same list.
    await expect
      .poll(async () => {
        stored = (await adminAllDocs(gateway.url, 'submissions')).map((row) => row.id);
        return stored;
      })
      .toEqual(expect.arrayContaining(expected));
    return stored;
  };

  it.each(unusable)('refuses %s in an upload and stores the rest of it', async (_name, bad) => {
    // Read before the three revisions below raise the counter, so each case has its own names:
    // `good0a` first, then `good3a`.
    const good = [`good${serial}a`, `good${serial}b`];
    const docs = [
      firstRevision(submission({ _id: good[0] })),
      firstRevision(submission(bad)),
      firstRevision(submission({ _id: good[1] })),
    ];
    const { status, results } = await post(worker, { docs, new_edits: false });
    expect(status).toBe(201);
    expect(results.map((result) => [result.ok === true, result.error])).toEqual([
      [true, undefined],
      [false, 'forbidden'],
      [true, undefined],
    ]);
    // Waiting for the good records first gives the next check its meaning: a list read too early
    // would lack the bad id anyway.
    const stored = await storedIdsWith(good);
    expect(stored).not.toContain(bad['_id']);
  });

  it('refuses each of them in an administrator bulk write and stores the rest', async () => {
    const docs = [
      submission({ _id: 'adminGoodA' }),
      ...unusable.map(([, bad]) => submission(bad)),
      submission({ _id: 'adminGoodB' }),
    ];
    // The administrator's records carry no revision and leave out `new_edits`, so this is an
    // ordinary write and not a replication.
    const { results } = await post(adminAuth, { docs });
    expect(results.map((result) => result.ok === true)).toEqual([true, ...unusable.map(() => false), true]);
    const stored = await storedIdsWith(['adminGoodA', 'adminGoodB']);
    for (const [, bad] of unusable) expect(stored).not.toContain(bad['_id']);
  });

  it('keeps a replacement character apart from the lone surrogates it would have swallowed', async () => {
    const { results } = await post(worker, { docs: [firstRevision(submission({ _id: 'lone\ufffd' }))], new_edits: false });
    expect(results).toEqual([expect.objectContaining({ id: 'lone\ufffd', ok: true })]);
  });

  // The word `worker` stands in for the token because this table is built before `beforeAll` has
  // fetched one; the test swaps it in.
  it.each([
    ['admin GET', 'GET', '', adminAuth],
    ['admin PUT', 'PUT', '', adminAuth],
    ['admin DELETE', 'DELETE', '?rev=1-a', adminAuth],
    ['worker revision read', 'GET', '?open_revs=all', 'worker'],
  ])('answers a %s of "." or ".." as a bad request, never with the database or the server', async (_name, method, query, who) => {
    // The spellings decode to ".", ".", "..", ".." and "..", in upper and lower case and half
    // encoded.
    for (const path of ['%2E', '%2e', '%2E%2E', '.%2E', '%2e.']) {
      const response = await rawRequest(
        gateway.url,
        method,
        `/db/submissions/${path}${query}`,
        { authorization: who === 'worker' ? worker : who, 'content-type': 'application/json' },
        method === 'PUT' ? JSON.stringify(submission()) : undefined,
      );
      // The path is part of the comparison so that a failure shows which spelling got through.
      expect([path, response.status, response.body['error']]).toEqual([path, 400, 'bad_request']);
    }
  });
});

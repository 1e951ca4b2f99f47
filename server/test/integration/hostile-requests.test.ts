/*
 * Sends malformed, oversized and out-of-range requests to a running gateway and checks that each
 * gets a precise refusal, while the requests a replicator really makes still work. `client` turns
 * a method, path and body into an `Answer`, and `replicated` gives documents a fixed revision for
 * pushes with `new_edits: false`. The first group shares one gateway, so its tests write under ids
 * of their own. The second group first fills a gateway with 1001 records, and its tests only read
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAuth, localDb, PouchDB, startGateway, submission, workerToken, type Gateway, replicated } from '../helpers.ts';

/** A device's view of a gateway collection that can wait for every request it made, the replicator's stray ones included. */
function trackedRemote(url: string, authorization: string) {
  // Holds the requests still in flight; each takes itself out once it has succeeded or failed.
  const pending = new Set<Promise<unknown>>();
  const db = new PouchDB(url, {
    skip_setup: true,
    fetch: (target: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', authorization);
      const answer = PouchDB.fetch(target, { ...init, headers });
      pending.add(answer);
      // `finally` makes a second promise that rejects along with `answer`. Its failure is
      // swallowed here so it does not surface as an unhandled rejection, while the caller still
      // sees the failure through `answer` itself.
      void answer.finally(() => pending.delete(answer)).catch(() => undefined);
      return answer;
    },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration);
  // `settled` waits for the requests in flight when it is called, not for later ones, and a failed
  // request does not make it reject.
  return { db, settled: () => Promise.allSettled([...pending]) };
}

/**
 * Wraps a text in `depth` arrays: `nested(2)` is `[['x']]` and `nested(0)` is the bare `'x'`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/**
 * The body is kept as text and parsed only when `json` is called, so a test can still check the
 * status and text of an answer that is not JSON. The type given to `json` is not checked.
 */
interface Answer {
  status: number;
  text: string;
  json<T>(): T;
}

/** Requests made over a real connection, as a device makes them. */
function client(gateway: () => Gateway) {
  return async (method: string, path: string, authorization: string, body?: unknown): Promise<Answer> => {
    // Texts and bytes go out untouched, which lets a test send a body that `JSON.stringify` could
    // not produce; any other value is stringified.
    const raw = body instanceof Uint8Array || typeof body === 'string';
    const response = await fetch(`${gateway().url}${path}`, {
      method,
      headers: { authorization, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: raw ? (body as BodyInit) : JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, text, json: <T>() => JSON.parse(text) as T };
  };
}

async function stillServing(gateway: Gateway): Promise<void> {
  const health = await fetch(`${gateway.url}/healthz`);
  expect(health.status).toBe(200);
}

describe('hostile requests from a signed-in worker', () => {
  let gateway: Gateway;
  let worker: string;
  // The gateway is passed as a function because `beforeAll` assigns it only after this line has
  // run.
  const call = client(() => gateway);
  beforeAll(async () => {
    gateway = await startGateway();
    worker = `Bearer ${await workerToken()}`;
  });
  afterAll(() => gateway.stop());

  it('refuses a record nested thousands of levels deep and keeps serving', async () => {
    const deep = submission({
      submissionJson: { nameOfMother: 'Amina', previousPregnancies: [{ name: 'x', dateOfBirth: null, more: 'DEEP' }] },
    });
    // The brackets are put into the finished JSON text in place of the marker `"DEEP"`, so no
    // value 5000 levels deep has to be built or stringified here. `call` sends the resulting text
    // as it is.
    const body = JSON.stringify({ docs: [replicated('deepRecord0000000001', 1, deep)], new_edits: false });
    const answer = await call(
      'POST',
      '/db/submissions/_bulk_docs',
      worker,
      body.replace('"DEEP"', `${'['.repeat(5000)}"x"${']'.repeat(5000)}`),
    );
    // The whole request fails with 400, unlike a record that breaks a rule of its form, which is
    // refused in its own row of a 201.
    expect(answer.status).toBe(400);
    expect(answer.json<{ reason: string }>().reason).toMatch(/nests deeper/);
    await stillServing(gateway);
  });

  it.each([
    ['a previous pregnancy with a member of its own', { previousPregnancies: [{ name: 'B', dateOfBirth: null, note: 'x' }] }],
    ['a key outside the key pattern holding an object', { 'x-y': { any: ['thing'] } }],
    ['a key that is no field of a form', { favouriteColour: 'red' }],
    ['a number field holding an object', { age: { years: 30 } }],
    ['a check box holding a text', { multiplePregnancy: 'yes' }],
    ['a select holding none of its options', { pregnancyType: 'triplets' }],
    ['a date field holding any text', { mothersDateOfBirth: 'last spring' }],
    ['a field only the other form has', { instruments: ['forceps'] }],
    ["a count of the other form's kind", { gravida: '3' }],
  ])('refuses a submission with %s', async (_name, fields) => {
    // The id comes from the name of the field under test, stripped to letters, so `x-y` gives
    // `closedxy` and each row of the table writes a document of its own.
    const id = `closed${Object.keys(fields)[0]?.replace(/[^A-Za-z]/g, '')}`;
    const doc = replicated(id, 2, submission({ submissionJson: { nameOfMother: 'Amina', ...fields } }));
    const answer = await call('POST', '/db/submissions/_bulk_docs', worker, { docs: [doc], new_edits: false });
    // The push as a whole succeeds even though its only record is refused; the refusal stands in
    // that record's row.
    expect(answer.status).toBe(201);
    expect(answer.json<{ error?: string; reason?: string }[]>()[0]).toMatchObject({
      error: 'forbidden',
      reason: expect.stringContaining('submissionJson'),
    });
    // Reads the id back as administrator to show that the refused record was not stored in spite
    // of the 201.
    expect((await call('GET', `/db/submissions/_all_docs?keys=["${id}"]`, adminAuth)).json()).toMatchObject({
      rows: [{ key: id, error: 'not_found' }],
    });
  });

  it('stores a record holding every field of a form, each of its kind', async () => {
    // `instruments` and a textual `gravida` are refused in the table above, where the submission
    // keeps its default form. They are accepted here because the record names another form, so the
    // check follows the form named.
    const fields = {
      nameOfMother: 'Amina',
      mothersDateOfBirth: '1990-05-12',
      age: 36,
      gravida: '3',
      pregnancyType: 'twin',
      instruments: ['forceps', 'vacuum'],
      multiplePregnancy: true,
      previousPregnancies: [{ name: 'Bashir', dateOfBirth: '2019-01-01' }],
      coords: null,
    };
    const doc = replicated('allKinds000000000001', 3, submission({ form: 'forms/ty1eH2Z1HEyizLNtt8b5', submissionJson: fields }));
    const answer = await call('POST', '/db/submissions/_bulk_docs', worker, { docs: [doc], new_edits: false });
    // The revision comes back as it was sent, since `new_edits: false` stores the given revision
    // instead of making a new one.
    expect(answer.json()).toEqual([{ id: doc._id, rev: doc._rev, ok: true }]);
  });

  it('refuses, record by record, a submission naming no form of the server, and takes one naming its form by key', async () => {
    const docs = [
      ['javascript:alert(1)', 'noForm00000000000001'],
      ['forms/doesnotexist', 'noForm00000000000002'],
      ['somalia-2019-pre-natal', 'byKey000000000000001'],
    ].map(([form, id], index) => replicated(id ?? '', 5 + index, submission({ form })));
    const answer = await call('POST', '/db/submissions/_bulk_docs', worker, { docs, new_edits: false });
    // The two refusals do not hold up the third record of the same push, and the rows keep the
    // order of the documents sent.
    expect(answer.json()).toEqual([
      {
        id: 'noForm00000000000001',
        error: 'forbidden',
        reason: 'Invalid form: "javascript:alert(1)" is no form of this server.',
      },
      { id: 'noForm00000000000002', error: 'forbidden', reason: 'Invalid form: "forms/doesnotexist" is no form of this server.' },
      { id: 'byKey000000000000001', rev: docs[2]?._rev, ok: true },
    ]);
  });

  it('refuses an id holding NUL', async () => {
    // `JSON.stringify` writes the NUL as an escape, so the body is plain text on the wire and the
    // character appears only once the gateway has parsed it.
    const doc = replicated('nul\u0000id0000000001', 9, submission());
    const answer = await call('POST', '/db/submissions/_bulk_docs', worker, { docs: [doc], new_edits: false });
    expect(answer.json()).toEqual([
      { id: doc._id, error: 'forbidden', reason: 'Invalid _id: An id cannot hold the character NUL' },
    ]);
  });

  it('refuses a document larger than any record needs', async () => {
    // Each `x` takes one byte in UTF-8, so this document comes to a little over 300,000 bytes.
    const answer = await call('PUT', '/db/forms/hugeForm', adminAuth, { key: 'huge', enabled: 'x'.repeat(300_000) });
    expect(answer.status).toBe(403);
    expect(answer.json<{ reason: string }>().reason).toMatch(/bytes/);
  });

  it('refuses a body that is not valid UTF-8 instead of storing replacement characters', async () => {
    const doc = JSON.stringify({
      docs: [replicated('badBytes000000000001', 4, submission({ nickname: 'NICK' }))],
      new_edits: false,
    });
    const bytes = Buffer.from(doc);
    // The search is case-sensitive, so it finds the value `NICK` and not the key `nickname`. The
    // bytes 0xff and 0xfe occur nowhere in valid UTF-8, and overwriting two letters leaves the
    // length and the JSON around them intact. A lenient decoder would therefore accept this body
    // and store replacement characters.
    const at = bytes.indexOf('NICK');
    bytes[at] = 0xff;
    bytes[at + 1] = 0xfe;
    const answer = await call('POST', '/db/submissions/_bulk_docs', worker, new Uint8Array(bytes));
    expect(answer.status).toBe(400);
    expect(answer.json<{ reason: string }>().reason).toMatch(/UTF-8/);
  });

  // 1001 ids is one more than the limit of 1000 in the expected reason. `_bulk_get` takes its ids
  // as a list and `_revs_diff` as the keys of an object, so both ways of counting are tried.
  it.each([
    ['_bulk_get', { docs: Array.from({ length: 1001 }, (_, index) => ({ id: `id${index}` })) }],
    ['_revs_diff', Object.fromEntries(Array.from({ length: 1001 }, (_, index) => [`id${index}`, ['1-a']]))],
  ])('answers %s asking about more ids than a replicator asks at once with 400', async (endpoint, body) => {
    const answer = await call('POST', `/db/submissions/${endpoint}`, worker, body);
    expect(answer.status).toBe(400);
    expect(answer.json<{ reason: string }>().reason).toMatch(/At most 1000/);
  });

  it('answers missing documents of a bulk read without stack traces or paths', async () => {
    const docs = Array.from({ length: 50 }, (_, index) => ({ id: `missing${index}`, rev: '1-abc' }));
    const answer = await call('POST', '/db/submissions/_bulk_get?revs=true', worker, { docs });
    expect(answer.status).toBe(200);
    expect(answer.text).not.toMatch(/stack|node_modules|\/work\/|\bat /);
    const [first] = answer.json<{ results: { id: string; docs: unknown[] }[] }>().results;
    expect(first).toEqual({
      id: 'missing0',
      docs: [{ error: { id: 'missing0', rev: '1-abc', error: 'not_found', reason: 'missing' } }],
    });
    // Only the first row is compared in full, so this average bounds the rest. A row like the
    // expected one takes about 110 characters, which leaves no room for a stack trace in each.
    expect(answer.text.length / docs.length).toBeLessThan(200);
  });

  it('answers a revision asked for before its record arrived once it has arrived, and the same again after', async () => {
    const doc = replicated('askedEarly0000000001', 7, submission({ nickname: 'asked early' }));
    const ask = async () =>
      (
        await call('POST', '/db/submissions/_bulk_get?revs=true&latest=true', worker, { docs: [{ id: doc._id, rev: doc._rev }] })
      ).json<{
        results: { docs: { ok?: { nickname: string }; error?: unknown }[] }[];
      }>();
    // This first question gets a miss. Were the miss remembered, the same question after the push
    // would still be answered with an error.
    expect((await ask()).results[0]?.docs[0]?.error).toBeDefined();
    await call('POST', '/db/submissions/_bulk_docs', worker, { docs: [doc], new_edits: false });
    const arrived = await ask();
    expect(arrived.results[0]?.docs[0]?.ok?.nickname).toBe('asked early');
    // The third question repeats the second with nothing written in between, so a remembered
    // answer must equal a fresh one.
    expect(await ask()).toEqual(arrived);
  });

  it.each([
    ['_bulk_get', { docs: [1] }],
    ['_bulk_get', [null]],
    ['_bulk_get', { docs: [{ id: { deep: true } }] }],
    ['_bulk_get', { docs: nested(100) }],
    ['_revs_diff', [null]],
    ['_revs_diff', { someId: 'not a list' }],
    ['_revs_diff', { someId: nested(100) }],
    ['_bulk_docs', { docs: 'none' }],
  ])('answers %s with the body %j with 400 and a reason', async (endpoint, body) => {
    const answer = await call('POST', `/db/submissions/${endpoint}`, worker, body);
    expect(answer.status).toBe(400);
    expect(answer.json<{ error: string; reason: string }>()).toMatchObject({ error: 'bad_request', reason: expect.any(String) });
    // The check above takes any text as a reason. This one rules out the general message for an
    // unexpected failure, so the malformed body must have been recognised as such.
    expect(answer.json<{ reason: string }>().reason).not.toBe('Something went wrong on the server.');
  });

  // `1e3`, which JavaScript would read as 1000, and a parameter given twice are refused just like
  // words. Rows without a fifth entry are sent as the worker.
  it.each([
    ['GET', '/db/submissions/_changes?limit=ten', 400, 'limit must be a whole number.'],
    ['GET', '/db/submissions/_changes?limit=-1', 400, 'limit must be a whole number.'],
    ['GET', '/db/submissions/_changes?limit=1&limit=2', 400, 'limit must be a whole number.'],
    ['GET', '/db/submissions/_changes?feed=longpoll&heartbeat=1e3', 400, 'heartbeat must be a whole number.'],
    ['GET', '/db/submissions/_changes?feed=longpoll&timeout=soon', 400, 'timeout must be a whole number.'],
    ['GET', '/db/submissions/_changes?feed=eventsource', 403, 'Only normal and longpoll feeds are served.'],
    ['GET', '/db/submissions/someRecord?open_revs=[1]', 400, 'open_revs must be "all" or a list of revisions.'],
    ['GET', '/db/submissions/someRecord?open_revs=[', 400, 'open_revs must be JSON.'],
    ['GET', '/db/submissions/_all_docs?keys=[', 400, 'keys must be JSON.', adminAuth],
    ['GET', '/db/submissions/_all_docs?keys={}', 400, 'keys must be a list of ids.', adminAuth],
    ['GET', '/db/submissions/_all_docs?startkey=x', 400, 'startkey must be JSON.', adminAuth],
    ['GET', '/db/submissions/_all_docs?limit=many', 400, 'limit must be a whole number.', adminAuth],
    ['DELETE', '/db/forms/someForm', 400, 'A rev is needed to delete.', adminAuth],
  ])('answers %s %s with %i and names the parameter', async (method, path, status, reason, authorization?: string) => {
    const answer = await call(method, path, authorization ?? worker);
    // Status and body are compared as one object, so a mismatch in the status also shows the
    // reason that was given.
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status,
      body: { error: status === 400 ? 'bad_request' : 'forbidden', reason },
    });
  });

  it.each([
    ['submissions', 200],
    ['forms', 200],
    ['zirezor-ivizevude', 403],
  ])("answers the replicator's fallback read of one document's revisions on %s with %i", async (collection, status) => {
    const id = `openRevs${collection.replace(/-/g, '')}`;
    const doc = replicated(id, 5, submission());
    // Only the submission is pushed. The form read below is one that the gateway already holds,
    // and for the third collection the id is never stored, so its 403 cannot depend on the
    // document being there.
    if (collection === 'submissions') {
      await call('POST', '/db/submissions/_bulk_docs', worker, { docs: [doc], new_edits: false });
    }
    const target = collection === 'forms' ? 'z3TSgPs7Ufp6HBroC66k' : id;
    const answer = await call('GET', `/db/${collection}/${target}?revs=true&open_revs=all&latest=true`, worker);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.json<{ ok?: { _id: string } }[]>()[0]?.ok?._id).toBe(target);
    }
  });

  it('lets the administrator read and delete a document whose id holds a slash', async () => {
    // The slash becomes `%2F`, giving `area%2Fform`, so the id stays a single segment of the path
    // instead of splitting into two.
    const path = `/db/forms/${encodeURIComponent('area/form')}`;
    expect((await call('PUT', path, adminAuth, { key: 'slashed' })).status).toBe(201);
    const stored = await call('GET', path, adminAuth);
    expect(stored.status).toBe(200);
    const { _id, _rev } = stored.json<{ _id: string; _rev: string }>();
    expect(_id).toBe('area/form');
    // A delete must name the revision it removes, so the one just read is passed on.
    expect((await call('DELETE', `${path}?rev=${_rev}`, adminAuth)).status).toBe(200);
    expect((await call('GET', path, adminAuth)).status).toBe(404);
  });
});

describe('paged changes', () => {
  let gateway: Gateway;
  let worker: string;
  const call = client(() => gateway);
  // One more than the 1000 rows that a page of changes holds, so a single page cannot deliver
  // every record.
  const count = 1001;
  beforeAll(async () => {
    gateway = await startGateway();
    const token = await workerToken();
    worker = `Bearer ${token}`;
    // The numbers in the ids are padded to 15 digits, so sorting by id gives the same order as
    // sorting by index.
    const docs = Array.from({ length: count }, (_, index) =>
      replicated(`paged${String(index).padStart(15, '0')}`, index + 1, submission({ nickname: `record ${index}` })),
    );
    // Pushes 500, 500 and then 1 record, each batch checked before the next is sent.
    for (let start = 0; start < count; start += 500) {
      const answer = await call('POST', '/db/submissions/_bulk_docs', worker, {
        docs: docs.slice(start, start + 500),
        new_edits: false,
      });
      expect(answer.status).toBe(201);
    }
  });
  afterAll(() => gateway.stop());

  it('answers a bulk read of many documents in the order asked, sent as it is read', async () => {
    // More than one slice of the store's reads, out of the stored order.
    const wanted = Array.from({ length: 140 }, (_, index) => (index * 7919) % 1001);
    // 7919 and 1001 share no factor, so the 140 indexes are all different. They run 0, 912, 823,
    // 734 and so on, which means that an answer in stored order would fail the comparison below.
    const docs = wanted.map((index) => ({ id: `paged${String(index).padStart(15, '0')}` }));
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_get`, {
      method: 'POST',
      headers: { authorization: worker, 'content-type': 'application/json' },
      body: JSON.stringify({ docs }),
    });
    // Node uses chunked encoding when no length was set before the body began, as happens when an
    // answer is sent while it is still being read.
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    const { results } = (await response.json()) as { results: { id: string; docs: { ok?: { nickname: string } }[] }[] };
    expect(results.map((result) => result.docs[0]?.ok?.nickname)).toEqual(wanted.map((index) => `record ${index}`));
  });

  it('answers a revision diff larger than one slice of the store', async () => {
    // Asks for two revisions of each id: `1-0`, which was never stored, and the stored one, whose
    // hash is the record's number in hexadecimal padded to 32 digits. Index 15 thus has `1-`
    // followed by 30 zeros and `10`. Only `1-0` may be reported missing.
    const body = Object.fromEntries(
      Array.from({ length: 1000 }, (_, index) => [
        `paged${String(index).padStart(15, '0')}`,
        ['1-0', `1-${(index + 1).toString(16).padStart(32, '0')}`],
      ]),
    );
    const answer = await call('POST', '/db/submissions/_revs_diff', worker, body);
    const missing = answer.json<Record<string, { missing: string[] }>>();
    expect(Object.keys(missing)).toHaveLength(1000);
    expect(Object.values(missing).every((entry) => entry.missing.length === 1 && entry.missing[0] === '1-0')).toBe(true);
  });

  // With 1001 records stored, a page stops at 200 rows with documents and at 1000 without. A
  // larger `limit` does not raise these caps, while a smaller one is kept.
  it.each([
    ['?include_docs=true', 200],
    ['?include_docs=true&limit=100000', 200],
    ['', 1000],
    ['?limit=100000', 1000],
    ['?limit=10', 10],
  ])('answers _changes%s with at most %i rows', async (query, rows) => {
    const answer = await call('GET', `/db/submissions/_changes${query}`, worker);
    expect(answer.json<{ results: unknown[] }>().results).toHaveLength(rows);
  });

  it('still delivers every record to a replicator that asks for more than a page', async () => {
    const device = localDb();
    const remote = trackedRemote(`${gateway.url}/db/submissions`, worker);
    // The replicator asks for 5000 changes but gets at most 1000 at a time, so it must go on after
    // a page shorter than it asked for to reach the last record.
    await device.replicate.from(remote.db, { batch_size: 5000 });
    // Requests that outlive the replication are awaited before `afterAll` stops the gateway under
    // them.
    await remote.settled();
    expect((await device.info()).doc_count).toBe(count);
  });
});

/*
 * Checks who may do what on the database endpoints, sending requests with no session, as a worker
 * and as the administrator. Tables cover the access rules route by route; the later tests push
 * batches as a worker and read the outcome back as the administrator. The gateway is shared and
 * keeps what is written, so each test uses document ids of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startGateway,
  submission,
  usageEvent,
  workerToken,
  adminAuth,
  adminAllDocs,
  type Gateway,
  replicated,
} from '../helpers.ts';

describe('the database endpoints', () => {
  let gateway: Gateway;
  let token: string;
  beforeAll(async () => {
    gateway = await startGateway();
    token = await workerToken();
  });
  afterAll(() => gateway.stop());

  // Injects the request into the app without a network connection. The content type is set only
  // when there is a payload, and the method cast merely satisfies the type of `inject`.
  const call = (method: string, url: string, authorization: string | undefined, payload?: unknown) =>
    gateway.app.inject({
      method: method as 'GET',
      url,
      headers: {
        ...(authorization ? { authorization } : {}),
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });

  // Reads, replication calls and listings alike; some of these would be refused to a worker as
  // well, but without a valid session the answer must be 401, not 403.
  const requests: [string, string, unknown?][] = [
    ['GET', '/db/'],
    ['GET', '/db/forms/'],
    ['GET', '/db/forms/_changes?style=all_docs&since=0'],
    ['POST', '/db/submissions/_bulk_get?revs=true&latest=true', { docs: [] }],
    ['POST', '/db/submissions/_revs_diff', {}],
    ['POST', '/db/submissions/_bulk_docs', { docs: [], new_edits: false }],
    ['GET', '/db/submissions/_all_docs'],
  ];

  it.each(requests)('%s %s needs a valid session', async (method, url, payload) => {
    // Issued 31 days ago, which is past the life of a session.
    const expired = await workerToken(new Date(Date.now() - 31 * 24 * 3600 * 1000));
    // A real token with its last four characters replaced, so it keeps its shape and length but no
    // longer verifies.
    const forged = `${token.slice(0, -4)}AAAA`;
    for (const authorization of [
      undefined,
      'Bearer nonsense',
      `Bearer ${expired}`,
      `Bearer ${forged}`,
      'Basic YWRtaW46d3Jvbmc=',
    ]) {
      // The header is passed as the message, so a failure names which of the five credentials got
      // through.
      expect((await call(method, url, authorization, payload)).statusCode, String(authorization)).toBe(401);
    }
  });

  // Forms can be read but not written, and even an empty batch is refused, so the rule looks at
  // the collection before the documents. Submissions can be pulled and pushed, but a batch without
  // `new_edits: false` gets 403 although its record is valid. Listing, deleting, continuous feeds
  // and `_local` documents are closed, and the usage events cannot be read back.
  it.each([
    ['GET', '/db/forms/_changes?since=0', 200],
    ['POST', '/db/forms/_bulk_docs', 403, { docs: [{ _id: 'x', key: 'k' }] }],
    ['POST', '/db/forms/_bulk_docs', 403, { docs: [], new_edits: false }],
    ['POST', '/db/forms/_revs_diff', 403, {}],
    ['PUT', '/db/forms/z3TSgPs7Ufp6HBroC66k', 403, { key: 'x' }],
    ['GET', '/db/submissions/_changes?since=0&feed=normal', 200],
    ['POST', '/db/submissions/_bulk_get', 200, { docs: [] }],
    ['POST', '/db/submissions/_bulk_docs', 403, { docs: [submission()] }],
    ['GET', '/db/submissions/_all_docs', 403],
    ['DELETE', '/db/submissions/abc?rev=1-a', 403],
    ['GET', '/db/submissions/_changes?feed=continuous', 403],
    ['GET', '/db/submissions/_local/abc', 403],
    ['PUT', '/db/submissions/_local/abc', 403, { last_seq: 1 }],
    ['GET', '/db/zirezor-ivizevude/_changes?since=0', 403],
    ['POST', '/db/zirezor-ivizevude/_bulk_get', 403, { docs: [] }],
    ['GET', '/db/zirezor-ivizevude/someEvent', 403],
    ['GET', '/db/other/', 403],
    ['GET', '/db/_users/', 403],
  ] as [string, string, number, unknown?][])('a worker: %s %s is %i', async (method, url, status, payload) => {
    expect((await call(method, url, `Bearer ${token}`, payload)).statusCode).toBe(status);
  });

  it('tells a worker only the name of a push-only collection', async () => {
    // `toEqual` admits no further field, so a document count here would fail; the readable
    // collection below does give one.
    expect((await call('GET', '/db/zirezor-ivizevude/', `Bearer ${token}`)).json()).toEqual({ db_name: 'zirezor-ivizevude' });
    expect((await call('GET', '/db/submissions/', `Bearer ${token}`)).json()).toMatchObject({
      db_name: 'submissions',
      doc_count: expect.any(Number),
    });
  });

  it('stores the good documents of a batch and refuses the rest one by one, each with a reason', async () => {
    const good = replicated('goodRecord0000000001', 1, submission());
    const seeded = replicated('storedRecord00000001', 2, submission({ nickname: 'original' }));
    // Must be stored before the batch is sent, since four of the batch's entries try to change
    // this record.
    expect(
      (await call('POST', '/db/submissions/_bulk_docs', `Bearer ${token}`, { docs: [seeded], new_edits: false })).statusCode,
    ).toBe(201);

    // Only the first document may be stored. After it come a rival first revision of the stored
    // id, a proper child revision (`slice(2)` drops the leading `1-` of the parent), a deletion, a
    // record with an unusable date, a design document and a malformed revision.
    const batch = [
      good,
      replicated('storedRecord00000001', 3, submission({ nickname: 'replaced' })),
      { ...seeded, _rev: '2-abc', _revisions: { start: 2, ids: ['abc', seeded._rev.slice(2)] }, nickname: 'forged' },
      { ...seeded, _deleted: true },
      replicated('badRecord00000000001', 4, submission({ createdDate: 'last week' })),
      replicated('_design/evil', 5, submission()),
      { ...seeded, _rev: 'not-a-revision', nickname: 'forged' },
    ];
    const response = await call('POST', '/db/submissions/_bulk_docs', `Bearer ${token}`, { docs: batch, new_edits: false });
    // A batch with refusals still answers 201; each document's fate is in its own entry, in the
    // order sent.
    expect(response.statusCode).toBe(201);
    const results = response.json<{ id: string; ok?: boolean; error?: string; reason?: string }[]>();
    expect(results[0]).toMatchObject({ id: good._id, ok: true });
    for (const refused of results.slice(1)) expect(refused).toMatchObject({ error: 'forbidden', reason: expect.any(String) });
    // Entry 4 is the record dated "last week", and its reason must name the field at fault.
    expect(results[4]?.reason).toContain('createdDate');

    const stored = await adminAllDocs(gateway.url, 'submissions');
    const byId = new Map(stored.map((row) => [row.id, row.doc]));
    // The revision is compared as well as the nickname, so a change that left the nickname alone
    // would still be noticed.
    expect(byId.get('storedRecord00000001')).toMatchObject({ nickname: 'original', _rev: seeded._rev });
    expect(byId.has('badRecord00000000001')).toBe(false);
    expect(byId.get(good._id)).toMatchObject({ nickname: good['nickname'] });
  });

  // A device that lost the answer to its push sends the same revision again. It has to hear `ok`
  // both times, or it would treat a stored record as refused.
  it('answers a retried push of a stored revision as done without a second copy', async () => {
    const doc = replicated('retriedRecord0000001', 6, submission());
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await call('POST', '/db/submissions/_bulk_docs', `Bearer ${token}`, { docs: [doc], new_edits: false });
      expect(response.json()).toEqual([{ id: doc._id, rev: doc._rev, ok: true }]);
    }
    const rows = (await adminAllDocs(gateway.url, 'submissions')).filter((row) => row.id === doc._id);
    expect(rows).toHaveLength(1);
  });

  it('refuses to bring back a record the administrator deleted', async () => {
    const doc = replicated('deletedLater00000001', 9, submission());
    await call('POST', '/db/submissions/_bulk_docs', `Bearer ${token}`, { docs: [doc], new_edits: false });
    expect((await call('DELETE', `/db/submissions/${doc._id}?rev=${doc._rev}`, adminAuth)).statusCode).toBe(200);
    // Tries the deleted revision itself and then a new first revision under the same id; neither
    // may revive the record.
    for (const again of [doc, replicated(doc._id, 10, submission())]) {
      const [result] = (
        await call('POST', '/db/submissions/_bulk_docs', `Bearer ${token}`, { docs: [again], new_edits: false })
      ).json<{ error?: string }[]>();
      expect(result?.error).toBe('forbidden');
    }
  });

  // The second event differs by a date without a time, and its refusal does not hold back the
  // first.
  it('accepts usage events and refuses malformed ones', async () => {
    const response = await call('POST', '/db/zirezor-ivizevude/_bulk_docs', `Bearer ${token}`, {
      new_edits: false,
      docs: [
        replicated('eventOne000000000001', 7, usageEvent()),
        replicated('eventTwo000000000001', 8, usageEvent({ createdDate: '2019-03-05' })),
      ],
    });
    const [ok, bad] = response.json<{ ok?: boolean; error?: string }[]>();
    expect(ok?.ok).toBe(true);
    expect(bad?.error).toBe('forbidden');
  });

  // The string `'true'` is accepted here, whereas a numeric `key` is refused with 403, so the
  // administrator's rights do not bypass validation.
  it('lets the administrator change forms, validated like any write', async () => {
    const current = await call('GET', '/db/forms/z3TSgPs7Ufp6HBroC66k', adminAuth);
    const form = current.json<Record<string, unknown>>();
    expect((await call('PUT', '/db/forms/z3TSgPs7Ufp6HBroC66k', adminAuth, { ...form, enabled: 'true' })).statusCode).toBe(201);
    expect((await call('PUT', '/db/forms/newForm', adminAuth, { key: 7 })).statusCode).toBe(403);
    // `form` still carries the revision read at the start, which the first PUT has replaced. The
    // content is acceptable, so the 409 comes from the stale revision alone.
    expect((await call('PUT', '/db/forms/z3TSgPs7Ufp6HBroC66k', adminAuth, { ...form, name: 'stale revision' })).statusCode).toBe(
      409,
    );
  });
});

/*
 * Exercises two gateways on different nodes of one cluster, where asking which revisions are
 * missing already claims the first revision of an id. A claim is a document in `first_writes`,
 * separate from the record in `submissions`, so the tests read both databases straight from the
 * cluster as well as the gateways' answers. They check that a claim alone counts as nothing
 * stored, that it keeps other first revisions out, and that each id ends with a single stored
 * revision. Both gateways take their time from a shared `clock`, which the tests only move
 * forward.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, type ConsoleClient } from '../console/support.ts';
import { couchFor, type CouchSpace } from '../couch.ts';
import { acceptedId, adminAuth, startGateway, submission, tempDir, workerToken, type Gateway } from '../helpers.ts';

/**
 * Random on every call, so two calls for the same id give two competing first revisions.
 */
const firstRevision = () => `1-${randomBytes(16).toString('hex')}`;

/** A request straight to a node of the cluster, with its admin credentials. */
async function straight<T>(space: CouchSpace, path: string): Promise<T> {
  const node = space.nodes[0] as URL;
  const url = new URL(path, node);
  // `fetch` rejects addresses that contain credentials, so they move into a header and are cleared
  // from the URL. They are decoded first because a URL holds them percent-encoded.
  const auth = Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64');
  url.username = '';
  url.password = '';
  return (await fetch(url, { headers: { accept: 'application/json', authorization: `Basic ${auth}` } })).json() as Promise<T>;
}

/** Every live leaf the cluster holds for an id in a database, asked of all its copies. */
async function leavesIn(space: CouchSpace, database: string, id: string): Promise<Record<string, unknown>[]> {
  // `open_revs=all` returns every leaf, including conflicting ones an ordinary read would hide,
  // and `r` set to the number of nodes waits for that many copies to answer. Encoding keeps the
  // slash of a claim's id inside the id.
  const path = `${space.prefix}${database}/${encodeURIComponent(id)}?open_revs=all&r=${space.nodes.length}`;
  const rows = await straight<{ ok?: Record<string, unknown> }[] | { error: string }>(space, path);
  // An id the cluster never held is answered as not found.
  if (!Array.isArray(rows)) return [];
  // Drops rows without a document and deleted leaves, so the length of the result is the number of
  // live revisions.
  return rows.flatMap((row) => (row.ok && row.ok['_deleted'] !== true ? [row.ok] : []));
}

describe('records claimed when their device asks what is missing, before it sends them', () => {
  let space: CouchSpace;
  let gateways: [Gateway, Gateway];
  let token: string;
  let consoleOf: ConsoleClient;
  // Tests add a minute before an event whose time they check, which makes its timestamp differ
  // from earlier ones.
  let clock = Date.parse('2026-12-24T09:30:00.000Z');
  beforeAll(async () => {
    const dataDir = await tempDir();
    space = await couchFor(dataDir);
    gateways = [
      await startGateway({ dataDir, node: 0, now: () => clock }),
      await startGateway({ dataDir, node: 1, now: () => clock }),
    ];
    token = await workerToken();
    consoleOf = await consoleSession(gateways[0]);
  });
  afterAll(async () => {
    // If the setup fails before the gateways are assigned, there is nothing to stop, and the
    // original error stays visible.
    for (const gateway of gateways ?? []) await gateway.stop();
  });

  // The default for `authorization` is evaluated at each call, so it picks up the token that the
  // setup assigns later.
  const call = async (gateway: Gateway, path: string, body: unknown, authorization = `Bearer ${token}`) => {
    const response = await fetch(`${gateway.url}/db/submissions/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    return (await response.json()) as unknown;
  };
  // Turns each id's single revision into the list that `_revs_diff` expects: `{ a: '1-x' }` is
  // sent as `{ a: ['1-x'] }`.
  const missing = (gateway: Gateway, revisions: Record<string, string>) =>
    call(gateway, '_revs_diff', Object.fromEntries(Object.entries(revisions).map(([id, rev]) => [id, [rev]])));
  /** Whether each record was answered as stored. */
  const push = async (gateway: Gateway, docs: Record<string, unknown>[]) => {
    // `new_edits: false` stores the revision the device chose instead of creating one, so `_rev`
    // can be compared later. An answer that is not a list counts as a refusal of the whole batch.
    const answers = (await call(gateway, '_bulk_docs', { docs, new_edits: false })) as { error?: string }[];
    return docs.map((_doc, index) => Array.isArray(answers) && answers[index]?.error === undefined);
  };
  // Asked with admin credentials. The result is an empty object when no upload is known for this
  // revision.
  const uploadOf = async (doc: Record<string, unknown>) => {
    const record = { id: doc['_id'], rev: doc['_rev'] };
    const answer = (await call(gateways[0], '_uploads', { records: [record] }, adminAuth)) as { uploads: object };
    return answer.uploads;
  };
  // Claims are kept under the collection name and the record id together, as in
  // `submissions/<id>`.
  const claimsOf = (id: string) => leavesIn(space, 'first_writes', `submissions/${id}`);
  // A single entry means stored once; two would mean the cluster holds a conflict.
  const stored = async (id: string) => (await leavesIn(space, 'submissions', id)).map((leaf) => leaf['_rev']);
  const lastArrival = async () =>
    (await consoleOf.call('GET', '/api/console/overview?days=30')).json<{ lastArrival: string | null }>().lastArrival;

  /** Asks through a gateway what is missing, and waits for the claim that question makes to reach the cluster. */
  const claimAhead = async (gateway: Gateway, doc: Record<string, unknown>) => {
    expect(await missing(gateway, { [String(doc['_id'])]: String(doc['_rev']) })).toEqual({
      [String(doc['_id'])]: { missing: [doc['_rev']] },
    });
    // The gateway's answer does not show that the claim has reached the cluster, so the database
    // is polled. Without this wait, a following step could run before the claim exists and test
    // something else.
    await expect
      .poll(async () => (await claimsOf(String(doc['_id']))).map((claim) => claim['rev']), { timeout: 20_000 })
      .toEqual([doc['_rev']]);
  };

  it('counts nothing of a record whose device never sends it, and accepts it once when it is sent later', async () => {
    const doc = submission({ _id: randomUUID(), _rev: firstRevision() });
    const arrivedBefore = await lastArrival();
    clock += 60_000;
    await claimAhead(gateways[0], doc);
    // The claim stands for nothing stored: no upload, no arrival, and the record is still missing.
    expect(await claimsOf(String(doc['_id']))).toEqual([expect.not.objectContaining({ by: expect.anything() })]);
    // Without an upload entry or a new last arrival, an abandoned claim shows in none of the
    // figures people read.
    expect(await uploadOf(doc)).toEqual({});
    expect(await lastArrival()).toBe(arrivedBefore);
    // Asked through the other gateway, which must also go by what is stored and not by the claim.
    expect(await missing(gateways[1], { [String(doc['_id'])]: String(doc['_rev']) })).toEqual({
      [String(doc['_id'])]: { missing: [doc['_rev']] },
    });

    // Separates the arrival from the claim. Starting at 09:30, the claim is made at 09:31 and the
    // record sent at 09:32, so an `at` of 09:31 would mean the claim's time had been recorded.
    clock += 60_000;
    const arrived = new Date(clock).toISOString();
    expect(await push(gateways[0], [doc])).toEqual([true]);
    // A repeat of the same revision is acknowledged again but must not add a second leaf.
    expect(await push(gateways[0], [doc])).toEqual([true]);
    expect(await stored(String(doc['_id']))).toEqual([doc['_rev']]);
    expect(await uploadOf(doc)).toEqual({ [String(doc['_id'])]: { by: acceptedId, at: arrived } });
    expect(await lastArrival()).toBe(arrived);
    expect(await missing(gateways[1], { [String(doc['_id'])]: String(doc['_rev']) })).toEqual({});
  });

  it('refuses another first revision of an id claimed ahead, through either gateway', async () => {
    const doc = submission({ _id: randomUUID(), _rev: firstRevision() });
    await claimAhead(gateways[0], doc);
    // Same id and content under another revision, as if a second device had created the record.
    const other = { ...doc, _rev: firstRevision() };
    // The second gateway did not make this claim, so it can refuse only by what it finds in the
    // cluster.
    for (const gateway of gateways) expect(await push(gateway, [other])).toEqual([false]);
    expect(await stored(String(doc['_id']))).toEqual([]);
    // The refused attempts must leave the claim intact: the claimed revision is still accepted,
    // even through the gateway that did not claim it.
    expect(await push(gateways[1], [doc])).toEqual([true]);
    expect(await stored(String(doc['_id']))).toEqual([doc['_rev']]);
  });

  it('stores a record claimed ahead through one gateway and sent through the other once, with its upload', async () => {
    clock += 60_000;
    const arrived = new Date(clock).toISOString();
    const docs = Array.from({ length: 20 }, () => submission({ _id: randomUUID(), _rev: firstRevision() }));
    await missing(gateways[0], Object.fromEntries(docs.map((doc) => [String(doc['_id']), String(doc['_rev'])])));
    const claimed = async () => (await Promise.all(docs.map((doc) => claimsOf(String(doc['_id']))))).map((c) => c.length);
    // Waits until all twenty ids have one claim each, so the push that follows meets finished
    // claims and not a race.
    await expect.poll(claimed, { timeout: 20_000 }).toEqual(docs.map(() => 1));
    expect(await push(gateways[1], docs)).toEqual(docs.map(() => true));
    // Sent again later where it was claimed, as a device whose answer was lost: still one record, first arrival kept.
    clock += 60_000;
    // `arrived` was taken before the clock moved again, so the uploads below must still carry the
    // time of the first push.
    expect(await push(gateways[0], docs)).toEqual(docs.map(() => true));
    for (const doc of docs) {
      expect(await stored(String(doc['_id']))).toEqual([doc['_rev']]);
      expect(await uploadOf(doc)).toEqual({ [String(doc['_id'])]: { by: acceptedId, at: arrived } });
    }
  });

  it('stores once, as the one revision acknowledged, an id asked and sent through one gateway while another is sent through the other', async () => {
    // Failures are collected instead of thrown at once, so the final comparison lists every id
    // that went wrong.
    const slipped: string[] = [];
    // Twenty rounds of fifty ids give a thousand races, because a single one would rarely hit the
    // critical moment.
    for (let round = 0; round < 20; round += 1) {
      const ids = Array.from({ length: 50 }, () => randomUUID());
      // Two batches over the same ids, each with revisions of its own, so for every id exactly one
      // batch can win.
      const [asked, direct] = [0, 1].map(() => ids.map((id) => submission({ _id: id, _rev: firstRevision() })));
      // Both sides start together. The first asks before it sends, so its claim may still be on
      // the way when the direct push for the same id arrives.
      const answers = await Promise.all([
        (async () => {
          await missing(gateways[0], Object.fromEntries((asked ?? []).map((doc) => [String(doc['_id']), String(doc['_rev'])])));
          return push(gateways[0], asked ?? []);
        })(),
        push(gateways[1], direct ?? []),
      ]);
      for (const [position, id] of ids.entries()) {
        // The batches are in the same order as `answers`, so `index` joins each batch to its
        // outcome. The result holds the revisions whose sender was told they were stored.
        const acknowledged = [asked, direct].flatMap((batch, index) =>
          answers[index]?.[position] ? [batch?.[position]?.['_rev']] : [],
        );
        const leaves = await stored(id);
        // Exactly one sender must be told yes, and that revision must be the only one stored. Two
        // acknowledgements would mean a device lost its record unaware, none that both were turned
        // away, and a different stored revision that the wrong one was confirmed.
        if (acknowledged.length !== 1 || leaves.length !== 1 || leaves[0] !== acknowledged[0]) {
          slipped.push(`${id}: acknowledged ${acknowledged.join(' ')}; stored ${leaves.join(' ')}`);
        }
      }
    }
    expect(slipped).toEqual([]);
  }, 120_000);
});

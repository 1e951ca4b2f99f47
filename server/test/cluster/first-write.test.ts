/*
 * Races uploads of the same new ids through two gateways on different nodes of one cluster, then
 * compares what was acknowledged with what is stored. Uploads go through the gateways, while
 * revisions and claims are read straight from a node, so the gateways' own view cannot hide a
 * second version. Claims are documents in `first_writes`, each naming the revision it was made
 * for. The last suite writes a record past the gateways, so that it has no claim, and checks how a
 * later upload of its id is answered.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couchFor, type CouchSpace } from '../couch.ts';
import { startGateway, submission, tempDir, workerToken, type Gateway } from '../helpers.ts';

interface PushAnswer {
  /**
   * Either 201 or 0, worked out from `ok`; it does not carry the HTTP status of a failed request.
   */
  status: number;
  ok: boolean;
}

/** Whether the upload of each document was answered as stored. */
async function pushAll(gateway: Gateway, token: string, docs: Record<string, unknown>[]): Promise<boolean[]> {
  // With `new_edits` false the revision in each document is kept as sent, as in replication.
  // Without it the server would choose revisions itself and there would be no rival first
  // revisions to race.
  const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ docs, new_edits: false }),
  });
  const body = (await response.json()) as { error?: string }[];
  // Answers are matched to documents by position, and an entry without an error counts as stored.
  // If the request fails as a whole, every document counts as refused.
  return docs.map((_doc, index) => response.status === 201 && Array.isArray(body) && body[index]?.error === undefined);
}

async function push(gateway: Gateway, token: string, doc: Record<string, unknown>): Promise<PushAnswer> {
  const [ok] = await pushAll(gateway, token, [doc]);
  return { status: ok ? 201 : 0, ok: ok === true };
}

/** A request straight to a node of the cluster, with its admin credentials. */
function straight(space: CouchSpace, path: string, init: RequestInit = {}): Promise<Response> {
  const node = space.nodes[0] as URL;
  const url = new URL(path, node);
  const auth = Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64');
  url.username = '';
  url.password = '';
  // CouchDB answers `open_revs` as multipart unless JSON is asked for. These headers replace any
  // given in `init`.
  const headers = { accept: 'application/json', 'content-type': 'application/json', authorization: `Basic ${auth}` };
  return fetch(url, { ...init, headers });
}

/** Every leaf revision, deleted ones too, the cluster holds for an id in a database, asked of all its copies. */
async function leavesIn(space: CouchSpace, database: string, id: string): Promise<{ _rev: string; _deleted?: boolean }[]> {
  // The id is encoded because a claim's id holds a slash, which would otherwise be read as a path
  // to an attachment. Setting `r` to the number of nodes asks for every copy, so a leaf held by
  // only one of them is found too.
  const path = `${space.prefix}${database}/${encodeURIComponent(id)}?open_revs=all&r=${space.nodes.length}`;
  const rows = (await (await straight(space, path)).json()) as { ok?: { _rev: string; _deleted?: boolean } }[];
  // Rows that report a revision as missing carry no `ok` and are dropped.
  return rows.flatMap((row) => (row.ok ? [row.ok] : []));
}

/** Every leaf revision the cluster holds for a record. */
async function leaves(space: CouchSpace, id: string): Promise<string[]> {
  return (await leavesIn(space, 'submissions', id)).map((leaf) => leaf._rev);
}

/** The revisions that the claims the cluster holds for a record, not withdrawn, name. */
async function claimedRevisions(space: CouchSpace, id: string): Promise<unknown[]> {
  // A claim has the collection's name and the record's id as its own id, so the two gateways'
  // claims for one record meet as leaves of one document.
  const claims = await leavesIn(space, 'first_writes', `submissions/${id}`);
  return claims.flatMap((claim) => (claim._deleted ? [] : [(claim as { rev?: unknown }).rev]));
}

/**
 * A revision of generation 1 with 32 hex digits, the form CouchDB gives its own. Being random, two
 * calls stand for two different first versions.
 */
const firstRevision = () => `1-${randomBytes(16).toString('hex')}`;

describe('one new id pushed at once through two gateways with different first revisions', () => {
  let gateways: Gateway[];
  let space: CouchSpace;
  let token: string;
  beforeAll(async () => {
    const dataDir = await tempDir();
    space = await couchFor(dataDir);
    // Both gateways are given the same directory, and so the same databases, but each talks to a
    // different node.
    gateways = [await startGateway({ dataDir, node: 0 }), await startGateway({ dataDir, node: 1 })];
    token = await workerToken();
  });
  afterAll(async () => {
    for (const gateway of gateways) await gateway.stop();
  });

  it('is stored once, as the one revision acknowledged, every time', async () => {
    const rounds = 40;
    const slipped: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const id = randomUUID();
      const revisions = [firstRevision(), firstRevision()];
      // Both uploads are started before either is awaited; sent one after the other they would not
      // race.
      const answers = await Promise.all(
        gateways.map((gateway, index) =>
          push(gateway, token, submission({ _id: id, _rev: revisions[index], nickname: `Pre-Natal: round ${round}.${index}` })),
        ),
      );
      const acknowledged = revisions.filter((_rev, index) => answers[index]?.ok);
      const stored = await leaves(space, id);
      // With every copy up, one of two claims always reaches a majority of them: exactly one upload succeeds.
      if (acknowledged.length !== 1 || stored.length !== 1 || stored[0] !== acknowledged[0]) {
        // Failures are gathered rather than asserted in each round, so that one run shows every id
        // that went wrong and how often.
        slipped.push(`${id}: acknowledged ${acknowledged.join(' ')}; stored ${stored.join(' ')}`);
      }
    }
    expect(slipped).toEqual([]);
  });

  it('is stored once and answered as done through both when it is the same upload sent twice', async () => {
    const refused: unknown[] = [];
    const stored: string[][] = [];
    const docs: Record<string, unknown>[] = [];
    for (let round = 0; round < 10; round += 1) {
      // Many ids in one upload, so that the two gateways' claims of each reach its copies interleaved.
      const upload = Array.from({ length: 20 }, () => submission({ _id: randomUUID(), _rev: firstRevision() }));
      const answers = await Promise.all(gateways.map((gateway) => pushAll(gateway, token, upload)));
      // An upload counts as refused if even one of the gateways did not acknowledge it, since a
      // device repeating its own upload must be told it is done.
      refused.push(...upload.filter((_doc, index) => answers.some((answer) => !answer[index])).map((doc) => doc['_id']));
      docs.push(...upload);
    }
    // Read only after all ten rounds, so these reads do not slow the uploads racing above.
    for (const doc of docs) stored.push(await leaves(space, String(doc['_id'])));
    expect(refused).toEqual([]);
    // Each of the 200 records must have exactly one leaf, the revision that was sent.
    expect(stored).toEqual(docs.map((doc) => [doc['_rev']]));
  });

  it('stores each id of two whole batches raced with different first revisions once, as the revision acknowledged', async () => {
    const slipped: string[] = [];
    for (let round = 0; round < 4; round += 1) {
      const ids = Array.from({ length: 300 }, () => randomUUID());
      // Both batches hold the same 300 ids in the same order but with their own revisions, so
      // every position is a separate race. Either gateway may win any of them.
      const batches = gateways.map(() => ids.map((id) => submission({ _id: id, _rev: firstRevision() })));
      const answers = await Promise.all(gateways.map((gateway, index) => pushAll(gateway, token, batches[index] ?? [])));
      for (const [position, id] of ids.entries()) {
        // Holds one entry for each gateway that acknowledged this id: none if both refused it, two
        // if both accepted rival versions. Only one is right.
        const acknowledged = batches.flatMap((batch, index) => (answers[index]?.[position] ? [batch[position]?.['_rev']] : []));
        // Every leaf, deleted or not: a losing revision written and then deleted would still be a second version.
        // The losing claim may stay beside the winning one, on the copies it reached first; it stored nothing.
        const stored = (await leavesIn(space, 'submissions', id)).map((leaf) => leaf._rev);
        const claimed = await claimedRevisions(space, id);
        // The stored revision must be among the claims, not the only one, as a losing claim may
        // remain.
        if (acknowledged.length !== 1 || stored.length !== 1 || stored[0] !== acknowledged[0] || !claimed.includes(stored[0])) {
          slipped.push(`${id}: acknowledged ${acknowledged.join(' ')}; stored ${stored.join(' ')}; claimed ${claimed.join(' ')}`);
        }
      }
    }
    expect(slipped).toEqual([]);
  }, 120_000);
});

describe('a record stored in the cluster without a claim, as one written there before gateways claimed ids', () => {
  let gateway: Gateway;
  let space: CouchSpace;
  let token: string;
  beforeAll(async () => {
    const dataDir = await tempDir();
    space = await couchFor(dataDir);
    gateway = await startGateway({ dataDir, node: 1 });
    token = await workerToken();
  });
  afterAll(async () => {
    await gateway.stop();
  });

  it('refuses another first revision of its id and leaves no claim for it', async () => {
    const stored = submission({ _id: randomUUID(), _rev: firstRevision() });
    // Written straight to the node, so no gateway takes part and no claim is made.
    const written = await straight(space, `${space.prefix}submissions/_bulk_docs`, {
      method: 'POST',
      body: JSON.stringify({ docs: [stored], new_edits: false }),
    });
    expect(written.status).toBe(201);
    const other = { ...stored, _rev: firstRevision() };
    // Goes in the same upload as the refused document, to show that one refusal does not hold back
    // the others.
    const fresh = submission({ _id: randomUUID(), _rev: firstRevision() });
    expect(await pushAll(gateway, token, [other, fresh])).toEqual([false, true]);
    expect(await leaves(space, String(stored['_id']))).toEqual([stored['_rev']]);
    // Nothing may be left claimed for the refused revision, since a claim would name a version
    // that was never stored.
    expect(await claimedRevisions(space, String(stored['_id']))).toEqual([]);
    expect(await claimedRevisions(space, String(fresh['_id']))).toEqual([fresh['_rev']]);
    // The revision stored, sent again, is answered as done.
    expect(await pushAll(gateway, token, [stored])).toEqual([true]);
  });
});

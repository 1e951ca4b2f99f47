/*
 * Runs the catalog behind the console against a real CouchDB cluster, through both a gateway and
 * engines opened directly. The tests cover who writes the design document its listings read, how a
 * zone offset moves records between days, what devices see of that document, and what opening does
 * without it. One gateway is started for the whole suite, and its collection must stay without
 * records because a test expects a count of zero. Tests that store records therefore take a space
 * of their own. Each catalog sits on an engine and is closed before it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrivalViews,
  consoleDesign,
  CouchCatalog,
  MissingIndexError,
  submissionViews,
} from '../../src/console/couch-catalog.ts';
import { RemoteEngine, remoteDatabases } from '../../src/engine/remote.ts';
import { couchFor, nodeOf, type CouchSpace } from '../couch.ts';
import { startGateway, submission, tempDir, workerToken, type Gateway } from '../helpers.ts';

/** A call to the cluster as its admin, as the README's deployment steps are made. */
async function asAdmin(space: CouchSpace, method: string, path: string, body?: unknown): Promise<Response> {
  // Admin calls go to the first node, whichever node the gateway or engine under test uses.
  const node = nodeOf(space, 0);
  const target = new URL(path, node);
  // fetch refuses a URL that carries credentials, so they are taken off here and sent as a header
  // instead.
  target.username = '';
  target.password = '';
  // The URL keeps its user name and password percent-encoded. Basic authentication needs the plain
  // text, or a password holding an encoded character would be refused.
  const credentials = `${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`;
  return fetch(target, {
    method,
    headers: { authorization: `Basic ${Buffer.from(credentials).toString('base64')}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe("the console's views in CouchDB", () => {
  let dataDir: string;
  let space: CouchSpace;
  let gateway: Gateway;
  beforeAll(async () => {
    dataDir = await tempDir();
    space = await couchFor(dataDir);
    gateway = await startGateway({ databasesOf: dataDir, node: 1 });
  });
  afterAll(() => gateway.stop());

  it('are written by a gateway whose user may, and left as they are by the next one', async () => {
    // Reads the document from the cluster on each call, so the two revisions compared below come
    // from separate reads.
    const design = async () =>
      (await (await asAdmin(space, 'GET', `${space.prefix}submissions/${consoleDesign}`)).json()) as { _rev: string };
    const written = await design();
    expect(written._rev).toMatch(/^1-/);
    // Opened through another node than the gateway's, on the same prefix, so this second catalog
    // finds the design document already there.
    const next = await CouchCatalog.open(await RemoteEngine.open(nodeOf(space, 2), { databasePrefix: space.prefix }));
    await next.close();
    // Any update in CouchDB gives a document a new revision, so an equal one shows that opening
    // wrote nothing.
    expect((await design())._rev).toBe(written._rev);
  });

  it('count the days of a reader whose zone is not a whole number of hours from UTC', async () => {
    const own = await couchFor(`${dataDir}-zones`);
    const engine = await RemoteEngine.open(nodeOf(own, 0), { databasePrefix: own.prefix });
    // The clock is held at noon on 1 January 2026, which keeps both days inside the 30 asked for,
    // whenever the test runs.
    const catalog = await CouchCatalog.open(engine, () => Date.parse('2026-01-01T12:00:00Z'));
    try {
      // At an offset of -1 minute these become 23:59:00 on 31 December, then 00:00:00 and
      // 00:01:30.5 on 1 January. The second lies exactly on midnight and must count for the new
      // day.
      const made = ['2026-01-01T00:00:00.000Z', '2026-01-01T00:01:00Z', '2026-01-01T00:02:30.500Z'];
      await engine.bulkDocs(
        'submissions',
        made.map((createdDate, index) => ({ _id: `zone${index}`, ...submission({ createdDate }) })),
      );
      // One minute behind UTC, the first record was made on the last day of 2025.
      const perDay = async () => {
        const { days, counts } = await catalog.perDay(30, -1);
        // Counts are kept by form, each series in the order of `days`. A form not indexed yet
        // gives an empty series, so the poll compares undefined values and tries again.
        const series = counts.get(String(submission()['form'])) ?? [];
        return [series[days.indexOf('2025-12-31')], series[days.indexOf('2026-01-01')]];
      };
      await expect.poll(perDay, { timeout: 10_000 }).toEqual([1, 2]);
      const day = { form: undefined, search: undefined, offset: 0, limit: 5, zoneOffset: -1 };
      const listing = await catalog.query({ ...day, from: '2026-01-01', to: '2026-01-01' });
      // Both ends of the range are inclusive, so one date twice means that one day. The later
      // record comes first.
      expect(listing).toMatchObject({ total: 2, rows: [{ id: 'zone2' }, { id: 'zone1' }] });
      expect((await catalog.query({ ...day, from: '2025-12-31', to: '2025-12-31' })).rows.map((row) => row.id)).toEqual([
        'zone0',
      ]);
    } finally {
      await catalog.close();
      await engine.close();
    }
  });

  it("never reach a worker's device, nor count as records", async () => {
    const token = await workerToken();
    const changes = (await (
      await fetch(`${gateway.url}/db/submissions/_changes`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { results: { id: string }[] };
    expect(changes.results.map((row) => row.id)).toEqual([]);
    // CouchDB's own doc_count includes design documents, so zero here shows that the gateway
    // leaves this one out.
    const info = (await (
      await fetch(`${gateway.url}/db/submissions/`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { doc_count: number };
    expect(info.doc_count).toBe(0);
  });

  it('stop a gateway whose user may not write them until the deployment step has, naming it', async () => {
    const own = await couchFor(`${dataDir}-member`);
    // The _users database is shared by the whole cluster and has no prefix, so a random name keeps
    // runs apart.
    const name = `gw${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    expect((await asAdmin(own, 'PUT', `_users/org.couchdb.user:${name}`, { name, password, roles: [], type: 'user' })).ok).toBe(
      true,
    );
    for (const database of remoteDatabases) {
      // A database member may read and write ordinary documents, but only an admin may write
      // design documents. That is the user this test needs.
      const security = { admins: { names: [], roles: [] }, members: { names: [name], roles: [] } };
      expect((await asAdmin(own, 'PUT', `${own.prefix}${database}/_security`, security)).ok).toBe(true);
    }
    const member = new URL(nodeOf(own, 0).href);
    member.username = name;
    member.password = password;
    const engine = await RemoteEngine.open(member, { databasePrefix: own.prefix });
    try {
      // Opened twice on one engine: a failed open leaves the engine usable, and the third open
      // below relies on that too.
      await expect(CouchCatalog.open(engine)).rejects.toThrow(MissingIndexError);
      await expect(CouchCatalog.open(engine)).rejects.toThrow(/README/);
      for (const [database, views] of [
        ['submissions', submissionViews],
        ['first_writes', arrivalViews],
      ] as const) {
        // Sent without a revision, this succeeds only where no such document exists, so it also
        // shows that the refused opens wrote none.
        const put = await asAdmin(own, 'PUT', `${own.prefix}${database}/${consoleDesign}`, { language: 'javascript', views });
        expect(put.ok).toBe(true);
      }
      const catalog = await CouchCatalog.open(engine);
      await engine.bulkDocs('submissions', [{ _id: 'm1', ...submission() }]);
      const everything = {
        form: undefined,
        from: undefined,
        to: undefined,
        search: undefined,
        offset: 0,
        limit: 5,
        zoneOffset: 0,
      };
      // A view reads one copy of each shard, which may take a moment to hold a write the cluster confirmed.
      await expect.poll(async () => (await catalog.query(everything)).total, { timeout: 10_000 }).toBe(1);
      await catalog.close();
    } finally {
      await engine.close();
      // CouchDB deletes a document only when given its current revision, so that is read first.
      // This runs after a failed test too, as the user would outlive the test's databases.
      const user = (await (await asAdmin(own, 'GET', `_users/org.couchdb.user:${name}`)).json()) as { _rev: string };
      await asAdmin(own, 'DELETE', `_users/org.couchdb.user:${name}?rev=${user._rev}`);
    }
  });
});

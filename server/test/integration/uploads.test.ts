/*
 * Runs a gateway with a fixed clock and checks which uploader and arrival time it reports for
 * three records: two pushed with different workers' tokens and one stored with the admin's
 * credentials. The setup hook fills the gateway, the tokens and the console client that the tests
 * share, and the tests only read from them afterwards. The same facts are then looked for in the
 * console's table and record pages, in the CSV and JSON exports, and in what a worker's token can
 * read, where they must be absent.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../../src/auth/tokens.ts';
import { admin } from '../admin/support.ts';
import { consoleSession, type ConsoleClient } from '../console/support.ts';
import {
  acceptedId,
  admin as adminCredentials,
  adminAuth,
  eventually,
  startGateway,
  submission,
  tokenSecret,
  type Gateway,
} from '../helpers.ts';

const otherId = '135791';
const clock = Date.parse('2026-12-24T09:30:00.000Z');

function firstRevision(id: string): Record<string, unknown> {
  // The hash is the id in hex, padded or cut to 32 digits, so it can be worked out again from the
  // id: 'byFirst' gives 62794669727374 and 18 zeros. Ids that share their first 16 bytes would get
  // the same hash.
  const hash = Buffer.from(id).toString('hex').padEnd(32, '0').slice(0, 32);
  return submission({ _id: id, _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } });
}

interface Row {
  id: string;
  uploadedBy: string | null;
  receivedAt: string | null;
}

describe('who uploaded each record, and when it arrived', () => {
  let gateway: Gateway;
  let client: ConsoleClient;
  let env: Record<string, string>;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    // With the clock held still, the arrival time can be compared exactly instead of within a
    // range.
    gateway = await startGateway({ now: () => clock });
    env = { DATA_DIR: gateway.dataDir, ADMIN_USER: adminCredentials.user, ADMIN_PASSWORD: adminCredentials.password };
    expect(await admin(['ids', 'add', otherId, '--server', gateway.url], env)).toMatchObject({ code: 0 });
    for (const id of [acceptedId, otherId]) tokens[id] = (await issueSession(tokenSecret, id)).token;
    // Both devices at once, so their uploads may go to the store together.
    await Promise.all(
      [
        [acceptedId, 'byFirst'],
        [otherId, 'byOther'],
      ].map(([userId, id]) => push(tokens[userId ?? ''] ?? '', [firstRevision(id ?? '')])),
    );
    // Stored with the admin's credentials and no worker's token, so this record has no uploader to
    // show.
    const stored = await fetch(`${gateway.url}/db/submissions/before`, {
      method: 'PUT',
      headers: { authorization: adminAuth, 'content-type': 'application/json' },
      body: JSON.stringify(submission()),
    });
    expect(stored.status).toBe(201);
    client = await consoleSession(gateway);
    // The listing is polled until all three records are in it; rows() needs the client, so this
    // comes after the console session.
    await eventually(async () => (await rows()).length === 3);
  });
  afterAll(() => gateway.stop());

  async function push(token: string, docs: unknown[]): Promise<void> {
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
    });
    // One ok result is expected per document, so a refused or missing one fails the setup here.
    expect(await response.json()).toEqual(docs.map(() => expect.objectContaining({ ok: true })));
  }

  async function rows(): Promise<Row[]> {
    const listing = (await client.call('GET', '/api/console/submissions')).json<{ rows: Row[] }>();
    // Sorted by id, so the order of the listing does not matter: before, byFirst, byOther.
    return listing.rows
      .map(({ id, uploadedBy, receivedAt }) => ({ id, uploadedBy, receivedAt }))
      .sort((a, b) => a.id.localeCompare(b.id));
  }

  const arrived = new Date(clock).toISOString();
  // The first row leaves out receivedAt, which objectContaining then does not check; the JSON
  // export below checks that it is null.
  const expected = [
    { id: 'before', uploadedBy: null },
    { id: 'byFirst', uploadedBy: acceptedId, receivedAt: arrived },
    { id: 'byOther', uploadedBy: otherId, receivedAt: arrived },
  ];

  it("are shown in the console's table and on each record's page, unknown for a record stored otherwise", async () => {
    expect(await rows()).toEqual(expected.map((row) => expect.objectContaining(row)));
    for (const [id, upload] of [
      ['byFirst', { by: acceptedId, at: arrived }],
      ['byOther', { by: otherId, at: arrived }],
      ['before', null],
    ] as const) {
      const page = (await client.call('GET', `/api/console/submissions/${id}`)).json<{
        record: { _id: string };
        upload: unknown;
      }>();
      expect([page.record._id, page.upload]).toEqual([id, upload]);
    }
  });

  it("are extra columns of the console's downloads and the command line's exports", async () => {
    // Cells are looked up by header name, so the columns may stand in any order, but a missing one
    // gives undefined and fails against the empty string.
    const cells = (csv: string) =>
      (parse(csv, { columns: true }) as Record<string, string>[])
        .map((row) => [row['_id'], row['uploadedBy'], row['receivedAt']])
        .sort();
    // CSV has no null, so an unknown uploader or time is an empty cell here, while the JSON export
    // keeps null.
    const known = [
      ['before', '', ''],
      ['byFirst', acceptedId, arrived],
      ['byOther', otherId, arrived],
    ];
    expect(cells((await client.call('GET', '/api/console/exports/submissions.csv')).body)).toEqual(known);
    const cli = await admin(['export', 'submissions', '--format', 'csv', '--server', gateway.url], env);
    expect(cells(cli.stdout)).toEqual(known);
    const json = (await client.call('GET', '/api/console/exports/submissions.json')).json<Record<string, unknown>[]>();
    expect(json.find((row) => row['_id'] === 'before')).toMatchObject({ uploadedBy: null, receivedAt: null });
  });

  it('are never read by a worker: not in the records, and not asked of the gateway', async () => {
    const authorization = `Bearer ${tokens[acceptedId] ?? ''}`;
    const asked = await fetch(`${gateway.url}/db/submissions/_uploads`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ records: [{ id: 'byOther', rev: String(firstRevision('byOther')['_rev']) }] }),
    });
    expect(asked.status).toBe(403);
    const changes = await fetch(`${gateway.url}/db/submissions/_changes?include_docs=true`, { headers: { authorization } });
    const text = await changes.text();
    // Shows that the other worker's record did reach this one; without it, the two checks below
    // would also pass on an empty or refused answer.
    expect(text).toContain('byOther');
    expect(text).not.toContain(otherId);
    expect(text).not.toContain(arrived);
  });
});

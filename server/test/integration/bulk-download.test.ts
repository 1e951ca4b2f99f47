/*
 * Loads a known set of records into a gateway, then reads them back through the `_download` route
 * and checks completeness, resuming, deletions, refusals and compression. Answers are
 * newline-delimited JSON: `lines` parses the text and `downloadedDocs` flattens the pages into one
 * list of documents to compare with what `records` generates. The tests share one gateway and one
 * stored set, so their order matters: the test that deletes a record has to come after those that
 * expect the full set.
 */
import { request, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadPageRows } from '../../src/http/bulk-download.ts';
import { adminAuth, eventually, startGateway, submission, usageEvent, workerToken, type Gateway } from '../helpers.ts';

/**
 * Every field is optional because one type covers three kinds of line: the opening total, the
 * pages with `docs` and `last_seq`, and the closing line with `done` and its own `last_seq`.
 */
interface Line {
  total?: number;
  docs?: { _id: string; _rev: string; _deleted?: boolean; nickname?: string }[];
  last_seq?: unknown;
  done?: boolean;
}

const recordCount = 1_234;

/**
 * Ids are zero-padded to five digits so that sorting them as text gives the order they were
 * generated in: bulk00009 sorts before bulk00010, where bulk9 would sort after bulk10. The tests
 * compare sorted ids with this list directly.
 */
function records(count: number, prefix: string) {
  return Array.from({ length: count }, (_, index) => ({
    _id: `${prefix}${String(index).padStart(5, '0')}`,
    ...submission({ nickname: `Pre-Natal: Mother ${index}` }),
  }));
}

/**
 * The final newline is required, so an answer cut off inside its last line fails here and not in
 * JSON.parse.
 */
function lines(text: string): Line[] {
  expect(text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

function downloadedDocs(read: Line[]) {
  return read.flatMap((line) => line.docs ?? []);
}

describe('a first download in bulk', () => {
  let gateway: Gateway;
  let bearer: string;
  const download = async (since?: unknown, authorization = bearer, collection = 'submissions') => {
    // A string sequence goes into the query as it is, and any other value is written as JSON
    // first, since `last_seq` is typed as unknown. Undefined leaves the parameter out, which asks
    // for the download from the start.
    const query =
      since === undefined ? '' : `?since=${encodeURIComponent(typeof since === 'string' ? since : JSON.stringify(since))}`;
    return gateway.app.inject({ method: 'GET', url: `/db/${collection}/_download${query}`, headers: { authorization } });
  };
  beforeAll(async () => {
    gateway = await startGateway();
    bearer = `Bearer ${await workerToken()}`;
    const all = records(recordCount, 'bulk');
    for (const docs of [all.slice(0, 600), all.slice(600)]) {
      const stored = await gateway.app.inject({
        method: 'POST',
        url: '/db/submissions/_bulk_docs',
        headers: { authorization: adminAuth },
        payload: { docs },
      });
      expect(stored.statusCode).toBe(201);
    }
    // A cluster counts a collection's documents from its shards' copies, which catch up a moment after a write.
    await eventually(async () => {
      const info = await gateway.app.inject({ url: '/db/submissions/', headers: { authorization: adminAuth } });
      return info.json<{ doc_count: number }>().doc_count === recordCount;
    });
  });
  afterAll(() => gateway.stop());

  it('sends every record once, in pages a device writes at once, and says when it is done', async () => {
    // A cluster answers its count from whichever copy of each shard answers first, and one copy may still be
    // catching up after the count was seen whole: the total is a hint for the progress shown, not a promise.
    let answer = await download();
    await eventually(async () => {
      answer = await download();
      return lines(answer.body)[0]?.total === recordCount;
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('application/x-ndjson');
    const read = lines(answer.body);
    expect(read[0]).toEqual({ total: recordCount });
    expect(read.at(-1)).toMatchObject({ done: true });
    const pages = read.slice(1, -1);
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      expect(page.docs?.length).toBeLessThanOrEqual(downloadPageRows);
      expect(page.last_seq).toBeDefined();
    }
    const ids = downloadedDocs(read).map((doc) => doc._id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(records(recordCount, 'bulk').map((doc) => doc._id));
    const changes = await gateway.app.inject({
      method: 'GET',
      url: '/db/submissions/_changes?include_docs=true&limit=1',
      headers: { authorization: bearer },
    });
    const first = (JSON.parse(changes.body) as { results: { doc: unknown }[] }).results[0]?.doc;
    // An ordinary `_changes` read by the same worker supplies the reference: the bulk download has
    // to carry that document with the same fields and values.
    expect(downloadedDocs(read)).toContainEqual(first);
  });

  it('goes on from the sequence of any page it sent, with nothing twice and nothing left out', async () => {
    const read = lines((await download()).body);
    const pages = read.slice(1, -1);
    const cut = pages[1];
    // The total line carries no docs and adds nothing, so `before` holds just the ids of the first
    // two pages, up to the sequence the next request resumes from.
    const before = downloadedDocs([read[0] ?? {}, ...pages.slice(0, 2)]).map((doc) => doc._id);
    const rest = lines((await download(cut?.last_seq)).body);
    expect(rest.at(-1)).toMatchObject({ done: true });
    const after = downloadedDocs(rest).map((doc) => doc._id);
    expect(after.filter((id) => before.includes(id))).toEqual([]);
    expect([...before, ...after].sort()).toEqual(records(recordCount, 'bulk').map((doc) => doc._id));
    // The closing line's sequence stands past the last record, so resuming from it yields no
    // documents but still a proper end.
    const end = lines((await download(read.at(-1)?.last_seq)).body);
    expect(downloadedDocs(end)).toEqual([]);
    expect(end.at(-1)).toMatchObject({ done: true });
  });

  it('sends a record removed after the download began as removed, so the device drops it too', async () => {
    // Starting from the closing sequence leaves the deletion as the one change to report, which is
    // why the result can be compared with a single-element list.
    const start = lines((await download()).body).at(-1)?.last_seq;
    const [doc] = records(1, 'bulk');
    const current = await gateway.app.inject({
      method: 'GET',
      url: `/db/submissions/${doc?._id}`,
      headers: { authorization: adminAuth },
    });
    const rev = (JSON.parse(current.body) as { _rev: string })._rev;
    const removed = await gateway.app.inject({
      method: 'DELETE',
      url: `/db/submissions/${doc?._id}?rev=${rev}`,
      headers: { authorization: adminAuth },
    });
    expect(removed.statusCode).toBeLessThan(300);
    const tombstones = downloadedDocs(lines((await download(start)).body));
    expect(tombstones).toEqual([expect.objectContaining({ _id: doc?._id, _deleted: true })]);
  });

  it.each([
    { name: 'without a session', authorization: '', collection: 'submissions', status: 401 },
    {
      name: 'of the usage events, which workers never read',
      authorization: 'worker',
      collection: 'zirezor-ivizevude',
      status: 403,
    },
    { name: 'of a collection that does not exist', authorization: 'worker', collection: 'users', status: 403 },
  ])('refuses a download $name', async ({ authorization, collection, status }) => {
    if (collection === 'zirezor-ivizevude') {
      await gateway.app.inject({
        method: 'POST',
        url: '/db/zirezor-ivizevude/_bulk_docs',
        headers: { authorization: adminAuth },
        payload: { docs: [{ _id: 'an-event', ...usageEvent() }] },
      });
    }
    // The table is built before `beforeAll` has a token, so its rows carry the word worker and the
    // real bearer is put in here.
    const answer = await download(undefined, authorization === 'worker' ? bearer : authorization, collection);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).not.toContain('"docs"');
  });

  it.each([
    ['br', createBrotliDecompress],
    ['gzip', createGunzip],
  ] as const)('is sent in %s as asked, in far fewer bytes than the records', async (encoding, decompress) => {
    const outgoing = request(`${gateway.url}/db/submissions/_download`, {
      headers: { authorization: bearer, 'accept-encoding': encoding },
    });
    outgoing.end();
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    expect(response.headers['content-encoding']).toBe(encoding);
    let wire = 0;
    // The counting listener and the pipe are attached in the same tick, before any chunk flows, so
    // both see all the compressed bytes.
    response.on('data', (chunk: Buffer) => (wire += chunk.length));
    let text = '';
    for await (const chunk of response.pipe(decompress())) text += (chunk as Buffer).toString();
    const read = lines(text);
    expect(read.at(-1)).toMatchObject({ done: true });
    expect(wire).toBeLessThan(text.length / 5);
  });
});

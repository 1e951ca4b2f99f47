/*
 * Runs firstDownload against a PouchDB database and a made-up gateway that answers with lines of
 * JSON: a total, pages of documents, then an end mark. The whole suite runs twice, once writing
 * through PouchDB and once with a PageWriter, and expects the same stored records from both. Each
 * test gets a new database, while runs within one test share it, so a later run finds the state
 * the earlier one stored.
 */
import PouchDB from 'pouchdb-browser';
import { DownloadError, downloadFollowed, downloadStateId, firstDownload, type DownloadState } from './first-download';
import type { DocumentData } from '../records/records';
import type { Change } from '../records/shared-changes';
import { PageWriter } from './page-writer';

type Doc = PouchDB.Core.ExistingDocument<DocumentData>;

/**
 * The ids are padded to equal length, so their text order is the order of this array. Lists that
 * PouchDB returns by id can then be compared with it directly.
 */
const records: Doc[] = Array.from({ length: 7 }, (_, index) => ({
  _id: `record${String(index).padStart(14, '0')}`,
  _rev: `1-${String(index).padStart(32, 'a')}`,
  nickname: `Pre-Natal: Mother ${index}`,
}));

/** The gateway's answer: pages of three records, each with the sequence after it, then the end unless cut. */
function answerFrom(since: number, cutAfterPages = Infinity): string {
  // Here a sequence is the number of records sent so far, so `since` is also the index to go on
  // from. From 0 the pages end at 3, 6 and 7; from 3 they end at 6 and 7.
  const lines = [JSON.stringify({ total: records.length })];
  let pages = 0;
  for (let start = since; start < records.length && pages < cutAfterPages; start += 3, pages += 1) {
    const docs = records.slice(start, start + 3);
    lines.push(JSON.stringify({ docs, last_seq: start + docs.length }));
  }
  // A cut answer lacks this end mark although its stream closes normally. With a cut after 1 page
  // it holds the total and one page, with a cut after 0 only the total.
  if (pages < cutAfterPages) lines.push(JSON.stringify({ done: true, last_seq: records.length }));
  return `${lines.join('\n')}\n`;
}

/** A gateway that answers each download from the `since` asked, cut after the pages given for each try. */
function gateway(cuts: number[] = []) {
  const asked: string[] = [];
  const fetch = (url: string) => {
    const since = Number(new URL(url).searchParams.get('since'));
    asked.push(String(since));
    // Each request uses up one cut. Once the list is empty, shift() gives undefined, the default
    // of Infinity applies and the answer is whole.
    const text = answerFrom(since, cuts.shift());
    // Sent in small pieces, so lines arrive split across reads as they do over a slow link.
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let start = 0; start < bytes.length; start += 37) controller.enqueue(bytes.slice(start, start + 37));
        controller.close();
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  return { asked, fetch };
}

describe.each([
  { writes: 'through PouchDB', past: false },
  { writes: 'past PouchDB', past: true },
])('firstDownload, writing $writes', ({ past }) => {
  let db: PouchDB.Database<DocumentData>;
  let name = '';
  let handedOver: string[] = [];
  beforeEach(() => {
    // A name of its own keeps records and download state of one test from reaching the next.
    name = `first-download-${crypto.randomUUID()}`;
    db = new PouchDB<DocumentData>(name);
    handedOver = [];
  });
  afterEach(() => db.destroy());
  const writing = past
    ? {
        // PouchDB puts `_pouch_` before the name of its IndexedDB database, so the writer opens
        // the same one. The name is read when the function is called; while this object is built
        // it is still empty.
        openWriter: () => PageWriter.open(indexedDB, `_pouch_${name}`),
        wrote: (changes: readonly Change[]) => handedOver.push(...changes.map((change) => change.id)),
      }
    : {};

  const run = (fetch: (url: string) => Promise<Response>, seen: { total?: number; held?: number; pages: string[][] }) =>
    firstDownload({
      db,
      url: 'http://gateway.test/db/submissions',
      fetch,
      signal: new AbortController().signal,
      started: (total, held) => Object.assign(seen, { total, held }),
      page: (docs) => {
        seen.pages.push(docs.map((doc) => doc._id));
      },
      ...writing,
    });

  // allDocs returns rows in id order. The download's state document is not among them, so the
  // expected lists hold records alone.
  const stored = async () => (await db.allDocs()).rows.map((row) => [row.id, row.value.rev]);

  it('stores every record with the server revision, reports each page before it is written, and answers the end', async () => {
    const { asked, fetch } = gateway();
    const seen = { pages: [] as string[][] };
    expect(await run(fetch, seen)).toBe(records.length);
    expect(asked).toEqual(['0']);
    expect(await stored()).toEqual(records.map((doc) => [doc._id, doc._rev]));
    expect(seen).toEqual({
      total: 7,
      held: 0,
      pages: [records.slice(0, 3), records.slice(3, 6), records.slice(6)].map((page) => page.map((doc) => doc._id)),
    });
    expect(await db.get<DownloadState>(downloadStateId)).toMatchObject({ stage: 'downloaded', since: 7 });
    expect(handedOver).toEqual(past ? records.map((doc) => doc._id) : []);
    // The changes feed has to list the records in download order also when they were written past
    // PouchDB, since replication and listeners read from it.
    expect((await db.changes({ since: 0 })).results.map((change) => change.id)).toEqual(records.map((doc) => doc._id));
  });

  it('goes on after a cut from the last page it wrote, and ends with each record once', async () => {
    // The first try brings one page and is cut, the second is cut before any page, and the third
    // is whole. The sequences asked are therefore 0, 3 and 3: a try without a page does not move
    // the starting point.
    const { asked, fetch } = gateway([1, 0]);
    const seen = { pages: [] as string[][] };
    await expect(run(fetch, seen)).rejects.toEqual(new DownloadError(0, 'The download was cut short'));
    await expect(run(fetch, seen)).rejects.toBeInstanceOf(DownloadError);
    expect(await run(fetch, seen)).toBe(records.length);
    expect(asked).toEqual(['0', '3', '3']);
    expect(await stored()).toEqual(records.map((doc) => [doc._id, doc._rev]));
  });

  it('counts an answer that stops bringing anything as cut, and keeps what came before it', async () => {
    // The total and the first page, without an end mark. The stream below never closes, so only
    // the stall limit of 50 ms can end this download.
    const head = new TextEncoder().encode(answerFrom(0, 1));
    const silent = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start: (controller) => controller.enqueue(head),
          }),
        ),
      );
    const stalled = firstDownload({
      db,
      url: 'http://gateway.test/db/submissions',
      fetch: silent,
      signal: new AbortController().signal,
      started: () => undefined,
      page: () => undefined,
      stallMs: 50,
      ...writing,
    });
    await expect(stalled).rejects.toEqual(new DownloadError(0, 'The download stalled'));
    expect(await stored()).toEqual(records.slice(0, 3).map((doc) => [doc._id, doc._rev]));
    // The stage stays 'downloading' and the sequence is that of the one page stored, which is
    // where another run could go on.
    expect(await db.get<DownloadState>(downloadStateId)).toMatchObject({ stage: 'downloading', since: 3 });
  });

  it.each([
    { where: 'in the same write', pagesBefore: 1 },
    { where: 'in a later write', pagesBefore: 6 },
  ])('stores a record that comes twice in one download, $where, once at its later revision', async ({ pagesBefore }) => {
    const twice = records[1] as Doc;
    const later = { ...twice, _rev: `2-${'b'.repeat(32)}`, _revisions: { start: 2, ids: ['b'.repeat(32), twice._rev.slice(2)] } };
    // With 1 page before, the record and its later revision share the second page. With 6, the
    // record comes alone in the second page and its later revision in the seventh. Sequences here
    // count pages, so the end is 2 or 7.
    const pages = [...records.slice(0, pagesBefore).map((doc) => [doc]), [...records.slice(pagesBefore), later]];
    const lines = [
      { total: records.length },
      ...pages.map((docs, index) => ({ docs, last_seq: index + 1 })),
      { done: true, last_seq: pages.length },
    ];
    const fetch = () => Promise.resolve(new Response(lines.map((line) => `${JSON.stringify(line)}\n`).join(''), { status: 200 }));
    expect(await run(fetch, { pages: [] })).toBe(pages.length);
    expect(await stored()).toEqual(records.map((doc) => [doc._id, doc === twice ? later._rev : doc._rev]));
    // The later revision must count as an update: seven documents, not eight.
    expect((await db.info()).doc_count).toBe(records.length);
    // The history has to be stored with the record, so that the first revision is known as the
    // parent of the second.
    expect(await db.get(twice._id, { revs: true })).toMatchObject({ _rev: later._rev, _revisions: later._revisions });
    expect(await db.get<DownloadState>(downloadStateId)).toMatchObject({ stage: 'downloaded', since: pages.length });
  });

  it('reads on while a write is under way, as far as the pages it may hold waiting', async () => {
    // A page a record, each line given only when asked for, so how far the answer was read shows.
    const lines = [
      JSON.stringify({ total: records.length }),
      ...records.map((doc, index) => JSON.stringify({ docs: [doc], last_seq: index + 1 })),
      JSON.stringify({ done: true, last_seq: records.length }),
    ];
    // Counts the lines asked for. With a highWaterMark of 0 the stream fetches nothing ahead, so
    // the count shows how far the download itself has read.
    let read = 0;
    const fetch = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>(
            {
              pull(controller) {
                const line = lines[read];
                read += 1;
                if (line === undefined) controller.close();
                else controller.enqueue(new TextEncoder().encode(`${line}\n`));
              },
            },
            { highWaterMark: 0 },
          ),
        ),
      );
    // Each write waits until the test lets it go, from the first of its pages on.
    const held: (() => void)[] = [];
    const reported: string[] = [];
    const download = firstDownload({
      db,
      url: 'http://gateway.test/db/submissions',
      fetch,
      signal: new AbortController().signal,
      started: () => undefined,
      page: (docs) => {
        reported.push(...docs.map((doc) => doc._id));
        // Each page has one record, so the lengths 1 and 2 mark the first two pages. Their
        // promises stay open until the test calls the stored functions; later pages pass at once.
        return reported.length === 1 || reported.length === 2 ? new Promise<void>((go) => held.push(go)) : undefined;
      },
      ...writing,
    });
    await expect.poll(() => held.length).toBe(1);
    // The first write holds one page; four more wait behind it, and the reading stops there.
    await expect.poll(() => read).toBe(6);
    held[0]?.();
    // The second write has taken the four waiting pages and is held in turn: the last pages and the end are read meanwhile.
    await expect.poll(() => held.length).toBe(2);
    // There are nine lines: the total, seven pages and the end. The tenth read finds no line and
    // closes the stream.
    await expect.poll(() => read).toBe(lines.length + 1);
    held[1]?.();
    expect(await download).toBe(records.length);
    expect(await stored()).toEqual(records.map((doc) => [doc._id, doc._rev]));
  });

  it('leaves a device that held records before to its own replication, without asking the server', async () => {
    // The database holds a record but no download state, so the run answers undefined and makes no
    // request.
    await db.put({ _id: 'made0000000000000000', nickname: 'made here' });
    const { asked, fetch } = gateway();
    expect(await run(fetch, { pages: [] })).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('hands the end to the live replication until that keeps its own checkpoint', async () => {
    const { asked, fetch } = gateway();
    await run(fetch, { pages: [] });
    // The second run answers the stored end, 7, without a request. After downloadFollowed the
    // answer is undefined, so the end is no longer handed out. Only the first of the three runs
    // reached the gateway.
    expect(await run(fetch, { pages: [] })).toBe(records.length);
    await downloadFollowed(db);
    expect(await run(fetch, { pages: [] })).toBeUndefined();
    expect(asked).toEqual(['0']);
  });

  it('fails with the status of a refused download and writes nothing', async () => {
    const refused = () => Promise.resolve(new Response('{"error":"unauthorized"}', { status: 401 }));
    await expect(run(refused, { pages: [] })).rejects.toMatchObject({ status: 401 });
    expect(await stored()).toEqual([]);
  });
});

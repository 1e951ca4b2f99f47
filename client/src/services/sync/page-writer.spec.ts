/*
 * Holds pages written straight into the idb adapter's stores against what PouchDB itself reads,
 * changes and lists. A test gets a real database from `database`, opens a writer as a second
 * connection to it by its IndexedDB name, writes from the shared `page` and then looks through
 * PouchDB's own calls. The main comparison runs two databases side by side, one per way of
 * writing, and puts both through `readBack` before and after the same `laterWrites`. Databases
 * made on the way are gathered in `opened` and destroyed after each test.
 */
import PouchDB from 'pouchdb-browser';
import { PageWriter } from './page-writer';
import type { DocumentData } from '../records/records';

type Doc = PouchDB.Core.ExistingDocument<DocumentData>;
type Db = PouchDB.Database<DocumentData>;

/**
 * Pads the index in hex to 32 characters, so `hash(3)` is 31 times "a" and then "3". The same
 * index gives the same hash, which lets a later step name a revision of `page` again.
 */
const hash = (index: number) => index.toString(16).padStart(32, 'a');

/** A page as the gateway sends it, with one of each kind of record a download brings. */
const page: Doc[] = [
  { _id: 'plain', _rev: `1-${hash(1)}`, nickname: 'Pre-Natal: Amina', submissionJson: { nameOfMother: 'Amina' } },
  { _id: 'edited', _rev: `3-${hash(3)}`, _revisions: { start: 3, ids: [hash(3), hash(2), hash(1)] }, nickname: 'Edited' },
  { _id: 'removed', _rev: `2-${hash(2)}`, _deleted: true } as Doc,
  { _id: 'nested', _rev: `1-${hash(4)}`, coords: { lat: null, lng: 2.5 }, list: [1, { deep: ['x'] }] },
];

/** Everything PouchDB reads back of a database, as the app and its replications read it. */
async function readBack(db: Db): Promise<unknown> {
  const info = await db.info();
  // Asking by key also answers a row for `removed`, which the plain `allDocs` leaves out.
  const ids = page.map((doc) => doc._id);
  // The page's sequences, 1 to 4, are masked and the changes sorted by id; later ones, from 5 on,
  // are compared as they are. A failed read becomes its text, so both databases must fail alike
  // too.
  return {
    counts: [info.doc_count, info.update_seq],
    all: (await db.allDocs({ include_docs: true })).rows,
    some: (await db.allDocs({ keys: ids })).rows,
    // Which record of a page takes which of its sequences is PouchDB's own choice, and no reader's concern.
    changes: (await db.changes({ since: 0, include_docs: true, style: 'all_docs' })).results
      .map(({ seq, ...change }) => ({ ...change, seq: Number(seq) > page.length ? seq : 'in the page' }))
      .sort((a, b) => a.id.localeCompare(b.id)),
    histories: await Promise.all(
      ids.map((id) => db.get(id, { revs: true, revs_info: true, conflicts: true, open_revs: 'all' } as never).catch(String)),
    ),
    missing: await db.revsDiff({ plain: [`1-${hash(1)}`, `2-${hash(9)}`], edited: [`2-${hash(2)}`, `3-${hash(3)}`] }),
  };
}

/** What comes after a download: an edit on the device, a conflicting revision from the server, a removal. */
async function laterWrites(db: Db): Promise<void> {
  const plain = await db.get('plain');
  // The two databases can only compare equal after this if PouchDB derives the new revision from
  // the content and its parent.
  await db.put({ ...plain, nickname: 'Pre-Natal: Amina, edited' });
  // This shares the parent `hash(2)` with the held `3-` revision, so `edited` ends with two
  // leaves. PouchDB has to merge it into the tree the writer stored.
  await db.bulkDocs([{ _id: 'edited', _rev: `3-${hash(8)}`, _revisions: { start: 3, ids: [hash(8), hash(2), hash(1)] } }], {
    new_edits: false,
  });
  await db.remove(await db.get('nested'));
}

describe('PageWriter', () => {
  const opened: Db[] = [];
  const database = async (): Promise<{ db: Db; name: string }> => {
    const name = `page-writer-${crypto.randomUUID()}`;
    const db = new PouchDB<DocumentData>(name);
    opened.push(db);
    // Waits until PouchDB has made its stores; before that, `PageWriter.open` could find no
    // database and answer undefined.
    await db.info();
    return { db, name: `_pouch_${name}` };
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the databases over, so the next test does not
    // destroy them again.
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });

  it('writes a page that PouchDB reads, changes and goes on writing exactly as the same page written by itself', async () => {
    const [past, through] = [await database(), await database()];
    const writer = await PageWriter.open(indexedDB, past.name);
    if (!writer) throw new Error('The writer did not open');
    const result = await writer.write(page);
    writer.close();
    await through.db.bulkDocs(page, { new_edits: false });
    // With nothing left over, the comparison below rests on the writer's work alone.
    expect(result.left).toEqual([]);
    expect(await readBack(past.db)).toEqual(await readBack(through.db));
    await Promise.all([laterWrites(past.db), laterWrites(through.db)]);
    expect(await readBack(past.db)).toEqual(await readBack(through.db));
  });

  it('answers the changes it wrote with their sequences and documents, as PouchDB’s feed would give them', async () => {
    const { db, name } = await database();
    const writer = await PageWriter.open(indexedDB, name);
    const result = await writer?.write(page);
    writer?.close();
    const feed = await db.changes({ since: 0, include_docs: true });
    expect(result?.written.map(({ id, seq, changes, deleted }) => ({ id, seq, changes, deleted }))).toEqual(
      feed.results.map(({ id, seq, changes, deleted }) => ({ id, seq, changes, deleted })),
    );
    expect(result?.written.map((change) => change.doc)).toEqual(feed.results.map((change) => change.doc));
  });

  it('leaves to PouchDB each record the device holds and each it would store apart, writing the rest', async () => {
    const { db, name } = await database();
    // `plain` is now held, so the writer's first try fails on its `add` and is undone whole; the
    // second looks records up and leaves `plain` out.
    await db.bulkDocs([page[0] as Doc], { new_edits: false });
    const attached = {
      _id: 'attached',
      _rev: `1-${hash(5)}`,
      _attachments: { 'a.txt': { content_type: 'text/plain', data: 'YQ==' } },
    };
    const design = { _id: '_design/views', _rev: `1-${hash(6)}` };
    const odd = { _id: 'odd', _rev: 'not-a-revision' };
    const writer = await PageWriter.open(indexedDB, name);
    const result = await writer?.write([...page, attached, design, odd] as Doc[]);
    writer?.close();
    expect(result?.left.map((doc) => doc._id)).toEqual(['plain', 'attached', '_design/views', 'odd']);
    expect(result?.written.map((change) => change.id)).toEqual(['edited', 'removed', 'nested']);
    // `plain`, `edited` and `nested` count; `removed` is stored but deleted.
    expect((await db.info()).doc_count).toBe(3);
  });

  it('writes a note with a page it writes whole, over its last revision as PouchDB does, and none with one it leaves part of', async () => {
    const { db, name } = await database();
    const writer = await PageWriter.open(indexedDB, name);
    if (!writer) throw new Error('The writer did not open');
    const note = (since: number) => ({ id: '_local/progress', body: { since } });
    expect((await writer.write(page.slice(0, 2), note(2))).noted).toBe(true);
    expect(await db.get('_local/progress')).toEqual({ _id: '_local/progress', _rev: '0-1', since: 2 });
    // PouchDB's own write takes the note from `0-1` to `0-2`, so the writer's next one must read
    // that and go on to `0-3`.
    await db.put({ ...(await db.get<{ since: unknown }>('_local/progress')), since: 'by PouchDB' } as never);
    expect((await writer.write(page.slice(2), note(4))).noted).toBe(true);
    expect(await db.get('_local/progress')).toEqual({ _id: '_local/progress', _rev: '0-3', since: 4 });
    const again = { _id: 'again', _rev: `1-${hash(5)}` };
    // `again` is written, but `plain` is held and left, so the note stays at 4.
    expect((await writer.write([again, page[0] as Doc], note(6))).noted).toBe(false);
    writer.close();
    expect(await db.get('_local/progress')).toMatchObject({ _rev: '0-3', since: 4 });
  });

  it('keeps nothing of a page whose write fails', async () => {
    const { db, name } = await database();
    const writer = await PageWriter.open(indexedDB, name);
    // IndexedDB cannot clone a function, so this `put` throws after `plain` was already queued in
    // the same transaction.
    const unstorable = { _id: 'unstorable', _rev: `1-${hash(7)}`, call: () => undefined } as unknown as Doc;
    await expect(writer?.write([page[0] as Doc, unstorable], { id: '_local/progress', body: {} })).rejects.toThrow();
    writer?.close();
    await expect(db.get('_local/progress')).rejects.toMatchObject({ status: 404 });
    expect((await db.info()).doc_count).toBe(0);
    expect((await db.allDocs()).rows).toEqual([]);
    expect((await db.changes({ since: 0 })).results).toEqual([]);
  });

  it('opens nothing where PouchDB has made no database of its idb adapter', async () => {
    expect(await PageWriter.open(indexedDB, `_pouch_never-made-${crypto.randomUUID()}`)).toBeUndefined();
  });
});

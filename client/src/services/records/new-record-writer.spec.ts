/*
 * Compares records stored by `NewRecordWriter` with those PouchDB stores itself, and checks that
 * what follows the database learns of them. Each test builds its own device through `device`,
 * which pairs a writer with databases under a random prefix, and `afterEach` closes and destroys
 * them. The tests cover the stored result, the shared feed, PouchDB's own feeds and replications,
 * and the fallback to a plain `put`.
 */
import PouchDB from 'pouchdb-browser';
import type { Change } from './shared-changes';
import { DeviceDatabases } from './device-databases';
import { NewRecordWriter } from './new-record-writer';
import type { CollectionName, DocumentData } from './records';

type Db = PouchDB.Database<DocumentData>;

/**
 * The nulls, the nested array and the slashes in the nickname have to come back the same whichever
 * way the record was written.
 */
const record: DocumentData = {
  nickname: 'Pre-Natal: Amina 1/1/90',
  createdDate: '2019-03-05T14:07:09.000Z',
  submissionJson: { nameOfMother: 'Amina', previousPregnancies: [{ name: null, dateOfBirth: '2018-01-01' }] },
  coords: { lat: null, lng: null },
};

/** Everything PouchDB reads back of a database, as the app and its replications read it. */
async function readBack(db: Db, id: string, rev: string): Promise<unknown> {
  // Sequence numbers and counts are compared along with the documents. `revsDiff` is asked about
  // the held revision and a made-up second one, so both sides must know the first and report the
  // other as missing.
  const info = await db.info();
  return {
    counts: [info.doc_count, info.update_seq],
    all: (await db.allDocs({ include_docs: true })).rows,
    changes: (await db.changes({ since: 0, include_docs: true, style: 'all_docs' })).results,
    history: await db.get(id, { revs: true, revs_info: true, conflicts: true, open_revs: 'all' } as never),
    missing: await db.revsDiff({ [id]: [rev, `2-${'b'.repeat(32)}`] }),
  };
}

/** What follows a record on the device: an edit, then its removal. */
async function laterWrites(db: Db, id: string): Promise<void> {
  // The spread carries the current `_rev`, without which the put would be a conflict. The removal
  // reads the record again because the edit has given it a new revision.
  await db.put({ ...(await db.get(id)), nickname: 'Pre-Natal: Amina, edited' });
  await db.remove(await db.get(id));
}

describe('NewRecordWriter', () => {
  const opened: { databases: DeviceDatabases; writer: NewRecordWriter }[] = [];
  /** Device databases of a name of their own, as the app's are named by their collection. */
  /** `otherStores`: the database is kept where only PouchDB writes, as by another of its adapters. */
  const device = (hash = () => 'c'.repeat(32), otherStores = false) => {
    const prefix = `new-record-${crypto.randomUUID()}-`;
    const databases = new (class extends DeviceDatabases {
      private readonly own = new Map<string, Db>();
      override get(collection: CollectionName): Db {
        // Handles are cached so that the writer, the shared feed and the test all work on one
        // instance per collection.
        let db = this.own.get(collection);
        if (!db) {
          db = new PouchDB<DocumentData>(`${prefix}${collection}`);
          this.own.set(collection, db);
        }
        return db;
      }
      /**
       * Without a name the writer opens no stores of its own, and `add` falls through to PouchDB's
       * `put`.
       */
      override indexedDbName(collection: CollectionName): string | undefined {
        return otherStores ? undefined : super.indexedDbName(collection);
      }
      override async close(): Promise<void> {
        await Promise.all([...this.own.values()].map((db) => db.destroy()));
      }
    })();
    const writer = new NewRecordWriter(databases, window, hash);
    opened.push({ databases, writer });
    return { databases, writer, db: databases.get('submissions') };
  };
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over its entries, so the next test starts
    // with none. The writer closes first, because an IndexedDB database is not deleted while a
    // connection to it is open.
    for (const { databases, writer } of opened.splice(0)) {
      await writer.close();
      await databases.close();
    }
  });

  it('writes a record that PouchDB reads, changes and goes on writing exactly as its own write of it', async () => {
    const through = device();
    const written = await through.db.put({ ...record, _id: 'made-here' });
    // PouchDB's own revision, such as `1-abc…`, loses its `1-` here, and the writer puts that
    // prefix back, so both databases hold the same first revision.
    const past = device(() => written.rev.slice(2));
    await past.writer.add('submissions', 'made-here', record);
    expect(await readBack(past.db, 'made-here', written.rev)).toEqual(await readBack(through.db, 'made-here', written.rev));
    // PouchDB by default derives a revision's hash from the document, so the same edit and removal
    // on equal records give equal revisions, and the second comparison can hold.
    await Promise.all([laterWrites(past.db, 'made-here'), laterWrites(through.db, 'made-here')]);
    expect(await readBack(past.db, 'made-here', written.rev)).toEqual(await readBack(through.db, 'made-here', written.rev));
  });

  it('hands the record to the shared feed, whose followers take it as it is', async () => {
    const { databases, writer } = device();
    await writer.add('submissions', 'first', record);
    const shared: Change[] = [];
    // The first record took sequence 1, so following from 1 reports only the second, at sequence
    // 2.
    databases.changes('submissions').follow(
      Promise.resolve(1),
      (change) => shared.push(change),
      () => undefined,
    );
    await writer.add('submissions', 'second', record);
    // No polling is needed: the default hand-over runs at once, before `add` resolves.
    expect(shared.map((change) => [change.id, change.seq, change.doc?.['nickname']])).toEqual([
      ['second', 2, record['nickname']],
    ]);
  });

  it('wakes PouchDB’s live feeds and replications of the database, with nothing else following it', async () => {
    const { writer, db } = device();
    await writer.add('submissions', 'first', record);
    const live: string[] = [];
    const feed = db.changes({ live: true, since: 'now' }).on('change', (change) => live.push(change.id));
    const copy = new PouchDB<DocumentData>(`copy-${crypto.randomUUID()}`);
    const replication = db.replicate.to(copy, { live: true });
    try {
      // Once the first record is copied, the replication has nothing left to do, so the second can
      // arrive only if the write wakes it.
      await expect.poll(async () => (await copy.info()).doc_count).toBe(1);
      await writer.add('submissions', 'second', record);
      await expect.poll(() => live).toEqual(['second']);
      await expect.poll(async () => (await copy.allDocs()).rows.map((row) => row.id)).toEqual(['first', 'second']);
    } finally {
      feed.cancel();
      replication.cancel();
      await copy.destroy();
    }
  });

  it('leaves the record to PouchDB where the database is kept in stores of another kind', async () => {
    // `undefined` keeps the default hash, which goes unused here since PouchDB makes the revision.
    const { databases, writer, db } = device(undefined, true);
    const seen: string[] = [];
    databases.changes('submissions').follow(
      Promise.resolve(0),
      (change) => seen.push(change.id),
      () => undefined,
    );
    await writer.add('submissions', 'first', record);
    expect((await db.allDocs({ include_docs: true })).rows.map((row) => row.doc?.['nickname'])).toEqual([record['nickname']]);
    // Here nothing is handed over; the feed learns of the record from PouchDB's own changes, which
    // may come after `add` resolves, so this is polled.
    await expect.poll(() => seen).toEqual(['first']);
  });
});

/*
 * Runs `DocumentStore` on real PouchDB databases and writes to the same databases by name through
 * handles of its own, in place of replication or an earlier run of the app. A watch may deliver
 * other lists before the one a test is about, so tests filter by length or content. Where a change
 * must be seen, the watch is subscribed before the write.
 */
import { collections, preNatalIdentity } from 'contract';
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
import { firstValueFrom, filter } from 'rxjs';
import { DocumentStore } from './document-store';
import type { StoredDocument } from './records';

describe('DocumentStore', () => {
  let store: DocumentStore;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    // Creating the store already starts it watching `forms` and `submissions`, before a test
    // writes anything.
    store = TestBed.inject(DocumentStore);
  });

  afterEach(async () => {
    // `store` is the one started last, as the restart tests replace it; it lets go of its
    // databases before they are destroyed.
    await store.close();
    TestBed.resetTestingModule();
    // Documents left behind would upset the list lengths the next test waits for.
    for (const name of collections) await new PouchDB(name).destroy();
  });

  const ids = (list: StoredDocument[]) => list.map((entry) => entry.id);

  it('delivers the whole collection in identifier order, then again after each local add', async () => {
    await new PouchDB('submissions').bulkDocs([
      { _id: 'charlie0000000000000', nickname: 'c' },
      { _id: 'alpha000000000000000', nickname: 'a' },
    ]);
    // The store may have read the collection before these writes; either way one delivery holds both.
    const both = await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 2)));
    // `charlie` was written first, so this order comes from the identifiers and not from the
    // writes.
    expect(ids(both)).toEqual(['alpha000000000000000', 'charlie0000000000000']);
    // Subscribed before the add; the current list of two does not pass the filter.
    const next = firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 3)));
    await store.addDocument('submissions', { nickname: 'new' });
    const all = await next;
    const added = all.find((entry) => entry.data['nickname'] === 'new');
    expect(added?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The new identifier is random and may land anywhere, so the order is compared with a sorted
    // copy.
    expect(ids(all)).toEqual([...ids(all)].sort());
  });

  it('delivers changes that replication writes into the device database', async () => {
    const seen = firstValueFrom(store.watchCollection('forms').pipe(filter((list) => list.length === 1)));
    // Once a first list is out, the document written below can only arrive as a change, not with
    // the first read.
    await firstValueFrom(store.watchCollection('forms'));
    // Replication stores server revisions as they are, exactly like this.
    await new PouchDB('forms').bulkDocs(
      [{ _id: preNatalIdentity.descriptorId, _rev: '1-abc', key: preNatalIdentity.key, enabled: true }],
      {
        new_edits: false,
      },
    );
    const [form] = await seen;
    // `_id` has become `id`, and `_rev` is not among the data.
    expect(form).toEqual({ id: preNatalIdentity.descriptorId, data: { key: preNatalIdentity.key, enabled: true } });
  });

  it('drops a document the server removed from the next delivery', async () => {
    const local = new PouchDB('submissions');
    const { rev } = await local.put({ _id: 'gone0000000000000000', nickname: 'x' });
    // The list must hold the document first; otherwise an empty list from before the document was
    // read could pass for the removal.
    await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 1)));
    const emptied = firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 0)));
    await local.remove('gone0000000000000000', rev);
    expect(await emptied).toEqual([]);
  });

  it('keeps unchanged entries identical between deliveries so list rows can be reused', async () => {
    await store.addDocument('submissions', { nickname: 'first' });
    const [before] = await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 1)));
    const after = firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 2)));
    await store.addDocument('submissions', { nickname: 'second' });
    // `toBe` asks for the very same object, which an equal copy would fail.
    expect((await after).find((entry) => entry.id === before?.id)).toBe(before);
  });

  it('keeps the collection between screens: a new watcher gets the current list at once', async () => {
    await store.addDocument('forms', { key: 'k' });
    const first = store.watchCollection('forms').pipe(filter((list) => list.length === 1));
    const seen = await firstValueFrom(first);
    // Unfiltered, so the first list the new watcher gets must be the same array, not one read
    // again.
    expect(await firstValueFrom(store.watchCollection('forms'))).toBe(seen);
  });

  it('reads one document without the engine members, or nothing for an unknown id', async () => {
    await new PouchDB('submissions').put({ _id: 'known000000000000000', submissionJson: { nameOfMother: 'Amina' } });
    // Unlike the lists, which leave `submissionJson` out, a single read returns the document's
    // full data.
    expect(await store.getDocument('submissions', 'known000000000000000')).toEqual({ submissionJson: { nameOfMother: 'Amina' } });
    // PouchDB rejects an unknown id with status 404, which the store turns into `undefined`; other
    // errors are thrown on.
    expect(await store.getDocument('submissions', 'missing0000000000000')).toBeUndefined();
  });

  it('completes an add only once the record can be read back', async () => {
    await store.addDocument('submissions', { nickname: 'durable' });
    // Read through another handle right after the add and without retrying, so an add that
    // resolved before its commit could fail here.
    const all = await new PouchDB('submissions').allDocs({ include_docs: true });
    expect(all.rows.map((row) => (row.doc as { nickname?: string }).nickname)).toEqual(['durable']);
  });

  describe('the list kept for the next start', () => {
    // The store writes the kept list soon after its first delivery; one never written fails here, within the test's time.
    const kept = async () => {
      // `_local/` documents stay on the device: PouchDB neither replicates them nor returns them
      // from `allDocs`.
      const local = new PouchDB('submissions');
      // `get` rejects until the list has been written, and `waitFor` tries again after each
      // rejection.
      const snapshot = await vi.waitFor(() => local.get('_local/listing'), { timeout: 4_000, interval: 10 });
      // A row holds the identifier, the revision and the listed members, in that order.
      return snapshot as unknown as { seq: number; rows: [string, string, Record<string, unknown>][] };
    };
    // The store wrote the kept list once, so it is at the local revision 0-1, which this write replaces.
    const replaceKept = (local: PouchDB.Database, snapshot: object) =>
      local.put({ _id: '_local/listing', _rev: '0-1', ...snapshot } as never);
    // The app closes and starts again; what the test writes in between is what the next start finds.
    const stop = async () => {
      await store.close();
      // Drops the injector with the old store in it, so `start` gets a new one with no lists in
      // memory.
      TestBed.resetTestingModule();
    };
    const start = () => {
      TestBed.configureTestingModule({});
      store = TestBed.inject(DocumentStore);
    };

    it('lists only the members the list shows', async () => {
      await new PouchDB('submissions').put({
        _id: 'full0000000000000000',
        nickname: 'n',
        form: 'forms/x',
        submissionJson: { a: 1 },
      });
      const [entry] = await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 1)));
      expect(entry?.data).toEqual({ nickname: 'n', form: 'forms/x' });
    });

    it('starts from the kept list and applies only what changed since it was kept', async () => {
      // The store from `beforeEach` is stopped first, so that the next one finds both records
      // already there when it starts.
      await stop();
      let local = new PouchDB('submissions');
      const { rev } = await local.put({ _id: 'stays000000000000000', nickname: 'stays' });
      const removed = await local.put({ _id: 'removed0000000000000', nickname: 'removed' });
      start();
      await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 2)));
      const snapshot = await kept();
      expect(snapshot.rows.map(([id]) => id)).toEqual(['removed0000000000000', 'stays000000000000000']);
      await stop();
      // Closing the store closed the connection this handle shared.
      local = new PouchDB('submissions');
      // Marking the kept row shows that the next start read the kept list, not every record.
      await replaceKept(local, { ...snapshot, rows: [snapshot.rows[0], ['stays000000000000000', rev, { nickname: 'as kept' }]] });
      // Both writes come after the sequence the list was kept at, so the next start has to pick
      // them up as changes.
      await local.put({ _id: 'added000000000000000', nickname: 'added' });
      await local.remove('removed0000000000000', removed.rev);
      start();
      // A list built from the kept rows may still show the removed record; the filter passes over
      // it.
      const list = await firstValueFrom(
        store.watchCollection('submissions').pipe(filter((entries) => !entries.some((entry) => entry.id.startsWith('removed')))),
      );
      // The database itself still says `stays`, so a full read would show that nickname instead of
      // `as kept`.
      expect(list.map((entry) => [entry.id, entry.data['nickname']])).toEqual([
        ['added000000000000000', 'added'],
        ['stays000000000000000', 'as kept'],
      ]);
    });

    // Each case spoils one member of an otherwise usable kept list.
    it.each([
      ['from a sequence the database has not reached', { seq: 999 }],
      ['of other members', { fields: ['nickname'] }],
      ['of another format', { version: 0 }],
      ['with broken rows', { rows: [['only an id']] }],
    ])('reads every record when the kept list is %s', async (_name, change) => {
      let local = new PouchDB('submissions');
      await local.put({ _id: 'real0000000000000000', nickname: 'real' });
      await firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 1)));
      const snapshot = await kept();
      await stop();
      local = new PouchDB('submissions');
      // `ghost` exists only in the kept list, so it shows up if that list is believed. `change` is
      // spread last to override the good members; in the last case it replaces the ghost row too.
      await replaceKept(local, { ...snapshot, rows: [['ghost000000000000000', '1-a', { nickname: 'ghost' }]], ...change });
      start();
      // Passes over an empty list, so the first list with entries is judged, whichever source it
      // came from.
      const list = await firstValueFrom(store.watchCollection('submissions').pipe(filter((entries) => entries.length > 0)));
      expect(list.map((entry) => entry.id)).toEqual(['real0000000000000000']);
    });

    it('keeps a new record in the list for the next start when the app is hidden, not at every add', async () => {
      await firstValueFrom(store.watchCollection('submissions'));
      // Waits for the first kept list, written while the collection was empty, so that the later
      // checks have something to compare with.
      expect((await kept()).rows).toEqual([]);
      const listed = firstValueFrom(store.watchCollection('submissions').pipe(filter((list) => list.length === 1)));
      await store.addDocument('submissions', { nickname: 'new' });
      await listed;
      // The record has reached the watcher, yet the kept list is still the empty one.
      expect((await kept()).rows).toEqual([]);

      // An own property hides the document's built-in getter, and `configurable` lets it be
      // defined again below. The store reads this value when the event arrives and keeps its lists
      // only if it is `hidden`.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      try {
        document.dispatchEvent(new Event('visibilitychange'));
        // The event handler does not wait for the write, so the kept list is polled until the
        // record is in it.
        await expect
          .poll(async () => (await kept()).rows.map(([, , data]) => data['nickname']), { timeout: 4_000 })
          .toEqual(['new']);
      } finally {
        // Restored even when the poll fails, so that later stores do not take the page for hidden.
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      }
    });
  });
});

/*
 * Runs the live list against a real PouchDB database in the browser, feeding it through local
 * writes and through `pulled`, and checks what subscribers receive. The tests share one
 * `submissions` database by name, so it is destroyed after each of them. Since deliveries are
 * throttled and reads are asynchronous, the tests wait for a list of the expected length or poll,
 * and do not count on the next emission. Where timing is itself under test, the clock or the
 * promise for drawn frames is replaced.
 */
import PouchDB from 'pouchdb-browser';
import { filter, firstValueFrom } from 'rxjs';
import { DeviceDatabases } from './device-databases';
import { LiveCollections, firstPageRows } from './live-collections';

describe('LiveCollections', () => {
  // Arrow functions call the timers on `window`; passed bare and called as members of this object,
  // they would throw for an illegal receiver.
  const clock = {
    now: () => performance.now(),
    setTimeout: (task: () => void, ms: number) => window.setTimeout(task, ms),
    clearTimeout: (handle: number) => window.clearTimeout(handle),
  };
  let databases: DeviceDatabases;
  let collections: LiveCollections;

  beforeEach(() => {
    databases = new DeviceDatabases();
    collections = new LiveCollections(databases, clock, () => Promise.resolve());
  });

  // The order matters: closing the collections waits for queued snapshot writes, which still need
  // the open database. A new handle then destroys it, and the kept snapshot goes with it.
  afterEach(async () => {
    await collections.close();
    await databases.close();
    await new PouchDB('submissions').destroy();
  });

  it('shows a record the download wrote from the download itself, with only the members the list shows', async () => {
    const list = collections.watch('submissions');
    // `pulled` drops documents until the list has read the database, so the first, empty delivery
    // has to arrive before it is called.
    await firstValueFrom(list);
    // Never written to the device database: only the download's own report can bring it to the list.
    collections.pulled('submissions', [{ _id: 'pulled00000000000000', _rev: '1-a', nickname: 'From afar', submissionJson: {} }]);
    const [entry] = await firstValueFrom(list.pipe(filter((documents) => documents.length === 1)));
    expect(entry).toEqual({ id: 'pulled00000000000000', data: { nickname: 'From afar' } });
  });

  // Both cases use the held record's id. Were the first applied, the nickname would change; were
  // the second applied, the list would never reach two entries.
  it.each([
    ['a revision of a record it holds', { _id: 'held0000000000000000', _rev: '1-b', nickname: 'Other revision' }],
    ['a removal', { _id: 'held0000000000000000', _rev: '2-c', _deleted: true }],
  ])('leaves %s to the device database, which knows which revision won', async (_case, doc) => {
    await databases.get('submissions').put({ _id: 'held0000000000000000', nickname: 'Held' });
    const list = collections.watch('submissions');
    await firstValueFrom(list.pipe(filter((documents) => documents.length === 1)));
    collections.pulled('submissions', [doc]);
    // This write serves as a marker: the delivery that contains it was made after `pulled` ran, so
    // it would also show anything `pulled` had changed.
    await databases.get('submissions').put({ _id: 'later000000000000000', nickname: 'Later' });
    const documents = await firstValueFrom(list.pipe(filter((entries) => entries.length === 2)));
    expect(documents.map((entry) => entry.data['nickname'])).toEqual(['Held', 'Later']);
  });

  it('keeps the list for the next start once it holds all a download wrote, not an interval later', async () => {
    // Timers never run here: the list is kept only when it is written at once.
    const held = { ...clock, setTimeout: () => 0, clearTimeout: () => undefined };
    // The collections built in `beforeEach` run on real timers and would keep the list by
    // themselves, so they are closed before the replacement starts.
    await collections.close();
    collections = new LiveCollections(databases, held, () => Promise.resolve());
    const list = collections.watch('submissions');
    await firstValueFrom(list);
    const db = databases.get('submissions');
    const written = Array.from({ length: 600 }, (_, index) => ({
      _id: `down${String(index).padStart(16, '0')}`,
      _rev: '1-a',
      nickname: `Mother ${index}`,
    }));
    // `new_edits: false` stores the given `_rev` values as they are, the way replication writes
    // documents.
    await db.bulkDocs(written, { new_edits: false });
    await collections.keepOnceCaughtUp('submissions');
    const { update_seq } = await db.info();
    // `keepOnceCaughtUp` only sets the sequence to reach. The save follows once the feed has
    // applied it and is queued without being awaited, hence the poll.
    await expect
      .poll(async () => {
        const kept = (await db.get('_local/listing').catch(() => undefined)) as { seq?: number; rows?: unknown[] } | undefined;
        return [kept?.seq, kept?.rows?.length];
      })
      .toEqual([Number(update_seq), written.length]);
  });

  describe('a collection larger than its first page', () => {
    const page = firstPageRows.submissions ?? 0;
    // Stored out of identifier order, so the page is the list's first rows, not the first written.
    const stored = Array.from({ length: page + 5 }, (_, index) => ({
      _id: `rec${String(page + 5 - index).padStart(17, '0')}`,
      nickname: `Mother ${page + 5 - index}`,
      submissionJson: {},
    }));
    let drawn: () => void;
    let frames: Promise<void>;

    beforeEach(async () => {
      await databases.get('submissions').bulkDocs(stored);
      // The promise executor runs synchronously, so `drawn` is assigned before the test body
      // starts; until it is called, the read of the whole list stays held back.
      frames = new Promise((resolve) => (drawn = resolve));
      collections = new LiveCollections(databases, clock, () => frames);
    });

    it('shows its first rows, then the whole list once the screen following it has drawn them', async () => {
      const deliveries: string[][] = [];
      // Subscribing already counts as a screen following the list, so only the undrawn frames hold
      // back the rest.
      const subscription = collections.watch('submissions').subscribe((list) => deliveries.push(list.map((entry) => entry.id)));
      try {
        await expect.poll(() => deliveries.length).toBe(1);
        // The numbers are zero-padded to one length, so the default string sort gives the
        // database's own identifier order.
        const ids = stored.map((doc) => doc._id).sort();
        expect(deliveries[0]).toEqual(ids.slice(0, page));
        // Anything later than the page would be the whole list, read before the screen drew the first rows.
        await databases.get('submissions').info();
        expect(deliveries).toHaveLength(1);
        drawn();
        await expect.poll(() => deliveries.at(-1)).toEqual(ids);
      } finally {
        subscription.unsubscribe();
      }
    });

    it('shows its first rows with only the members the list shows', async () => {
      // With a page of 40, 45 records are stored from number 45 down to 1, so the first row is the
      // one written last. `form` and `id` are listed too but absent from the record, and so are
      // left out.
      const [entry] = await firstValueFrom(collections.watch('submissions'));
      expect(entry?.data).toEqual({ nickname: 'Mother 1' });
    });

    it('holds up nothing else that follows the device database while the rest waits to be read', async () => {
      await firstValueFrom(collections.watch('submissions'));
      const seen: string[] = [];
      const { update_seq } = await databases.get('submissions').info();
      // Following from the current sequence skips the records stored in `beforeEach`, so only the
      // new write can be seen.
      const stop = databases.changes('submissions').follow(
        Promise.resolve(Number(update_seq)),
        (change) => seen.push(change.id),
        (error) => {
          throw error;
        },
      );
      try {
        await databases.get('submissions').put({ _id: 'new00000000000000000', nickname: 'New' });
        await expect.poll(() => seen).toEqual(['new00000000000000000']);
      } finally {
        stop();
      }
    });
  });
});

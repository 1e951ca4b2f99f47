/*
 * Runs SharedChanges against a real PouchDB database to check that each follower gets the changes
 * after its own place once and in order. Every test begins with records a, b and c at sequences 1,
 * 2 and 3, so a follower's starting number decides which of them it sees. Later writes go either
 * through PouchDB, whose live feed reports them, or through PageWriter, after which the test
 * passes them to written itself.
 */
import PouchDB from 'pouchdb-browser';
import { PageWriter } from '../sync/page-writer';
import { SharedChanges, type Change } from './shared-changes';
import type { DocumentData } from './records';

describe('SharedChanges', () => {
  let db: PouchDB.Database<DocumentData>;
  let shared: SharedChanges;
  let name: string;

  beforeEach(async () => {
    name = `shared-changes-${crypto.randomUUID()}`;
    db = new PouchDB<DocumentData>(name);
    await db.bulkDocs([{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }]);
  });

  afterEach(async () => {
    shared.cancel();
    await db.destroy();
  });

  /** A follower that keeps the ids it was handed, in order. */
  const follower = (since: number) => {
    const seen: string[] = [];
    const stop = shared.follow(
      Promise.resolve(since),
      (change) => seen.push(change.id),
      (error) => {
        throw error;
      },
    );
    return { seen, stop };
  };

  it('hands each follower every change after its own place once, through one read of the database', async () => {
    const opened = vi.spyOn(db, 'changes');
    shared = new SharedChanges(db);
    // The feed opens at 1, the smaller place; b has sequence 2, so late, already at 2, skips it.
    const early = follower(1);
    const late = follower(2);
    await expect.poll(() => [early.seen, late.seen]).toEqual([['b', 'c'], ['c']]);
    await db.put({ _id: 'd' });
    await expect
      .poll(() => [early.seen, late.seen])
      .toEqual([
        ['b', 'c', 'd'],
        ['c', 'd'],
      ]);
    // The live feed asks again after each write with feeds of its own that are not live.
    expect(opened.mock.calls.filter(([options]) => options?.live)).toHaveLength(1);
  });

  it('goes back for a follower that joins later and needs older changes, repeating none to the others', async () => {
    shared = new SharedChanges(db);
    const first = follower(0);
    await expect.poll(() => first.seen).toEqual(['a', 'b', 'c']);
    // The feed stands at 3, beyond 0, so it runs again from 0; first has seen 3 and drops the
    // replayed three.
    const second = follower(0);
    await expect.poll(() => second.seen).toEqual(['a', 'b', 'c']);
    await db.put({ _id: 'd' });
    await expect
      .poll(() => [first.seen, second.seen])
      .toEqual([
        ['a', 'b', 'c', 'd'],
        ['a', 'b', 'c', 'd'],
      ]);
  });

  /** Writes records past PouchDB, as a download does, answering the changes written. */
  const writtenPast = async (ids: string[]): Promise<Change[]> => {
    const writer = await PageWriter.open(indexedDB, `_pouch_${name}`);
    if (!writer) throw new Error('The writer did not open');
    // Pads the id to 32 characters, so d gets the revision 1- followed by 31 zeros and d.
    const { written } = await writer.write(ids.map((id) => ({ _id: id, _rev: `1-${id.padStart(32, '0')}` })));
    writer.close();
    return written;
  };

  it('hands over changes written past PouchDB as they are, and reads on after them', async () => {
    shared = new SharedChanges(db);
    const handed: Change[] = [];
    shared.follow(
      Promise.resolve(0),
      (change) => handed.push(change),
      (error) => {
        throw error;
      },
    );
    // The feed must stand at 3 first: d then has sequence 4, directly after it, and is handed over
    // without a read.
    await expect.poll(() => handed.length).toBe(3);
    const written = await writtenPast(['d', 'e']);
    shared.written(written);
    // Checked without polling, since written delivers before it returns.
    expect(handed.slice(3)).toEqual(written);
    expect(handed[3]).toBe(written[0]);
    await db.put({ _id: 'f' });
    await expect.poll(() => handed.map((change) => change.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('reads from the database changes written past PouchDB that the feed had not reached, in order', async () => {
    shared = new SharedChanges(db);
    const early = follower(0);
    await expect.poll(() => early.seen).toEqual(['a', 'b', 'c']);
    await writtenPast(['d', 'e']);
    // Only f, at 6, is reported while the feed stands at 3; 3 is less than 6 - 1, so it reads
    // again from 3 and finds d and e too.
    shared.written(await writtenPast(['f']));
    await expect.poll(() => early.seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    await db.put({ _id: 'g' });
    await expect.poll(() => early.seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('hands nothing more to a follower that stopped', async () => {
    shared = new SharedChanges(db);
    const stays = follower(3);
    const leaves = follower(3);
    // Stops before its starting place has resolved, so follow finds it gone and never sets its
    // place.
    leaves.stop();
    await db.put({ _id: 'd' });
    await expect.poll(() => stays.seen).toEqual(['d']);
    expect(leaves.seen).toEqual([]);
  });
});

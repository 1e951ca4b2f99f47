import PouchDB from 'pouchdb-browser';
import { SharedChanges } from './shared-changes';
import type { DocumentData } from './records';

describe('SharedChanges', () => {
  let db: PouchDB.Database<DocumentData>;
  let shared: SharedChanges;

  beforeEach(async () => {
    db = new PouchDB<DocumentData>(`shared-changes-${crypto.randomUUID()}`);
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

  it('hands nothing more to a follower that stopped', async () => {
    shared = new SharedChanges(db);
    const stays = follower(3);
    const leaves = follower(3);
    leaves.stop();
    await db.put({ _id: 'd' });
    await expect.poll(() => stays.seen).toEqual(['d']);
    expect(leaves.seen).toEqual([]);
  });
});

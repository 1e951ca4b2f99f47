/*
 * Runs `RecentChanges` on a real engine and compares its answers with the engine's own, counting
 * how often the store is read. Writes go straight to the engine, and word of them arrives through
 * the counted feed. The tests that compare answers take a sequence, follow from it, write, and
 * wait in `caughtUp` before setting the count to zero, because reads made while catching up are
 * counted too.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangesQuery, Engine, Json } from '../../src/engine/engine.ts';
import { RecentChanges } from '../../src/http/recent-changes.ts';
import { openEngine, submission, tempDir } from '../helpers.ts';

const query = (since: Json, limit?: number): ChangesQuery => ({
  since: String(since),
  limit,
  style: 'all_docs',
  includeDocs: false,
});

/** The store's change reads, counted. */
function counted(engine: Engine) {
  // An object, so that the feed and the test share one count and the test can reset it.
  const counts = { reads: 0 };
  const feed: Pick<Engine, 'changes' | 'onChange'> = {
    changes: (collection, asked) => {
      counts.reads += 1;
      return engine.changes(collection, asked);
    },
    onChange: (collection, listener) => engine.onChange(collection, listener),
  };
  return { feed, counts };
}

describe('recent changes', () => {
  let dataDir: string;
  let engine: Engine;
  let recent: RecentChanges | undefined;
  beforeEach(async () => {
    dataDir = await tempDir();
    engine = await openEngine(dataDir);
  });
  afterEach(async () => {
    // Closed before the engine whose changes it follows; it is unset if a test failed before
    // `follow` made one.
    recent?.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const write = async (id: string, extra: Record<string, unknown> = {}) =>
    (await engine.put('submissions', { _id: id, ...submission(), ...extra })).rev as string;
  const updateSeq = async () => (await engine.info('submissions')).update_seq;

  /** Follows the submissions from now, once it keeps what changes after `since`. */
  async function follow(since: Json, maxRows?: number) {
    const { feed, counts } = counted(engine);
    recent = new RecentChanges(feed, ['submissions'], maxRows);
    const following = recent;
    await expect
      .poll(async () => {
        // Zero new reads means the answer came from what is kept. Until then the question reaches
        // the store, and the poll asks again.
        const before = counts.reads;
        await following.changes('submissions', query(since));
        return counts.reads - before;
      })
      .toBe(0);
    return { recent: following, counts };
  }

  /** Waits until a read from `since` holds every change up to now. */
  async function caughtUp(following: RecentChanges, since: Json) {
    const now = await updateSeq();
    await expect.poll(async () => (await following.changes('submissions', query(since))).last_seq).toEqual(now);
  }

  it('answers as the store does, each record once at its latest change, without reading the store', async () => {
    await write('before');
    const start = await updateSeq();
    const { recent: following, counts } = await follow(start);
    const firstRev = await write('changed-twice');
    await write('kept');
    const removed = await write('removed');
    // The second write moves this record behind `kept`, so it is expected once, in second place.
    await engine.put('submissions', { _id: 'changed-twice', _rev: firstRev, ...submission({ nickname: 'again' }) });
    await engine.remove('submissions', 'removed', removed);
    await engine.put('submissions', { _id: '_design/view', views: {} });
    await caughtUp(following, start);

    const all = await engine.changes('submissions', query(start));
    // The four rows and the start give five sequences, each asked with three limits: 15 questions.
    // The last sequence has nothing after it, which covers the empty answer.
    const seqs = [start, ...all.results.map((row) => (row as { seq: Json }).seq)];
    const asked = seqs.flatMap((since) => [query(since), query(since, 1), query(since, 2)]);
    counts.reads = 0;
    for (const question of asked) {
      expect(await following.changes('submissions', question)).toEqual(await engine.changes('submissions', question));
    }
    expect(counts.reads).toBe(0);
    expect(all.results.map((row) => (row as { id: string }).id)).toEqual(['kept', 'changed-twice', 'removed', '_design/view']);
  });

  it('tells its listeners of a change only once a read finds it', async () => {
    const start = await updateSeq();
    const { recent: following, counts } = await follow(start);
    const found = new Promise<Json[]>((resolve) => {
      const stop = following.onChange('submissions', () => {
        // Reset inside the listener, so the count covers the question asked from it and not the
        // read that found the change.
        counts.reads = 0;
        void following.changes('submissions', query(start)).then((answer) => {
          // An empty answer leaves the listener in place for a later call.
          if (answer.results.length === 0) return;
          stop();
          resolve(answer.results);
        });
      });
    });
    await write('told');
    expect((await found).map((row) => (row as { id: string }).id)).toEqual(['told']);
    expect(counts.reads).toBe(0);
  });

  it('reads the store for a caller asking from before what it keeps', async () => {
    await write('old');
    const start = await updateSeq();
    // At most two rows are kept, so of `a`, `b` and `c` the first is dropped.
    const { recent: following, counts } = await follow(start, 2);
    for (const id of ['a', 'b', 'c']) await write(id);
    await caughtUp(following, start);
    const all = await engine.changes('submissions', query(start));
    const seqOf = (index: number) => (all.results[index] as { seq: Json }).seq;
    counts.reads = 0;
    // `seqOf(0)` is the sequence of `a`, the edge of what is kept: only `b` and `c` come after it,
    // so it needs no store read. The other two also need `a`.
    for (const since of ['0', start, seqOf(0)]) {
      expect(await following.changes('submissions', query(since))).toEqual(await engine.changes('submissions', query(since)));
    }
    // Two were read from the store: from the start, and from before the oldest kept.
    expect(counts.reads).toBe(2);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangesQuery, Engine, Json } from '../../src/engine/engine.ts';
import { RecentChanges } from '../../src/http/recent-changes.ts';
import { openEngine, submission, tempDir } from '../helpers.ts';

const query = (since: Json, limit?: number): ChangesQuery => ({
  since: typeof since === 'string' ? since : JSON.stringify(since),
  limit,
  style: 'all_docs',
  includeDocs: false,
});

interface ChangeRow {
  id: string;
  seq: Json;
  deleted?: boolean;
  changes: { rev: string }[];
}

/** What a caller learns of each record from an answer, whatever sequences the cluster gave it. */
const learnt = (rows: Json[]) =>
  (rows as unknown as ChangeRow[])
    .map((row) => ({ id: row.id, revs: row.changes.map((change) => change.rev).sort(), deleted: row.deleted === true }))
    .sort((a, b) => a.id.localeCompare(b.id));

describe('recent changes kept from a cluster, whose sequences only it can compare', () => {
  let engine: Engine;
  let other: Engine;
  let recent: RecentChanges | undefined;
  const reads = { count: 0 };
  beforeEach(async () => {
    const dataDir = await tempDir();
    engine = await openEngine(dataDir, 0);
    other = await openEngine(dataDir, 1);
    reads.count = 0;
    recent = new RecentChanges(
      {
        changes: (collection, asked) => {
          // The tail's own reads, which come whenever the cluster's feed tells of a change, ask for thousands of
          // rows at once; the callers here ask for one row or for all.
          if (asked.limit === undefined || asked.limit === 1) reads.count += 1;
          return engine.changes(collection, asked);
        },
        onChange: (collection, listener) => engine.onChange(collection, listener),
      },
      ['submissions'],
    );
  });
  afterEach(async () => {
    recent?.close();
    await engine.close();
    await other.close();
  });

  const write = async (id: string, extra: Record<string, unknown> = {}) =>
    (await engine.put('submissions', { _id: id, ...submission(), ...extra })).rev as string;

  /** The tail follows the cluster's own feed, which a loaded machine may bring a write to seconds late. */
  const pollLong = { timeout: 20_000 };

  /** A point the tail answers from without the store: one it gave itself, once it has read up to now. */
  async function keptPoint(following: RecentChanges): Promise<Json> {
    let since: Json = (await engine.changes('submissions', query('now'))).last_seq;
    await expect
      .poll(async () => {
        const before = reads.count;
        since = (await following.changes('submissions', query(since))).last_seq;
        return reads.count - before;
      }, pollLong)
      .toBe(0);
    return since;
  }

  /** Asks the tail from `since` until its answer holds `id`, and returns that answer. */
  async function holding(following: RecentChanges, since: Json, id: string) {
    let answer = await following.changes('submissions', query(since));
    await expect
      .poll(async () => {
        answer = await following.changes('submissions', query(since));
        return answer.results.some((row) => (row as unknown as ChangeRow).id === id);
      }, pollLong)
      .toBe(true);
    return answer;
  }

  it('answers from a point it gave, each record once at its latest change, as the cluster knows them', async () => {
    const following = recent as RecentChanges;
    const start = await keptPoint(following);
    const firstRev = await write('changed-twice');
    const keptRev = await write('kept');
    const removed = await write('removed');
    const { rev: secondRev } = await engine.put('submissions', {
      _id: 'changed-twice',
      _rev: firstRev,
      ...submission({ nickname: 'again' }),
    });
    const { rev: removedRev } = await engine.remove('submissions', 'removed', removed);
    // What the writes left, known from their answers: a fresh read of the cluster may come from a copy still behind.
    const latest = [
      { id: 'changed-twice', revs: [secondRev], deleted: false },
      { id: 'kept', revs: [keptRev], deleted: false },
      { id: 'removed', revs: [removedRev], deleted: true },
    ];
    await expect.poll(async () => learnt((await following.changes('submissions', query(start))).results)).toEqual(latest);
    const asked = reads.count;
    // Paging from each point it gave goes through every record once, with no read of the store.
    const paged: Json[] = [];
    let since = start;
    for (;;) {
      const page = await following.changes('submissions', query(since, 1));
      if (page.results.length === 0) break;
      paged.push(...page.results);
      since = page.last_seq;
    }
    expect(learnt(paged)).toEqual(latest);
    expect(reads.count).toBe(asked);
  });

  it.each([{ from: 'the start' }, { from: 'a point another gateway was given' }])(
    'leaves a point it never gave to the store, then goes on from its own without missing a change ($from)',
    async ({ from }) => {
      const following = recent as RecentChanges;
      await keptPoint(following);
      await write('first');
      const since = from === 'the start' ? '0' : (await other.changes('submissions', query('0'))).last_seq;
      await write('second');
      // A point the cluster's coordinator encoded alike may be one the tail gave too, and answered from it.
      const answer = await following.changes('submissions', query(since));
      await write('third');
      // What the store's answer and the tail's after it hold together: every record changed after `since`.
      const next = await holding(following, answer.last_seq, 'third');
      const before = reads.count;
      await following.changes('submissions', query(answer.last_seq));
      expect(reads.count).toBe(before);
      const all = new Set([...answer.results, ...next.results].map((row) => (row as unknown as ChangeRow).id));
      const changed = (await engine.changes('submissions', query(since))).results;
      expect([...all].sort()).toEqual(expect.arrayContaining(learnt(changed).map((row) => row.id)));
      expect(all.has('third')).toBe(true);
    },
  );

  it('reads again when the copy that answered after a change told of did not hold it yet', async () => {
    (recent as RecentChanges).close();
    let behind = false;
    const following = new RecentChanges(
      {
        // After the notice, the first read is answered as a copy behind the write answers it: nothing new.
        changes: async (collection, asked) => {
          if (!behind) return engine.changes(collection, asked);
          behind = false;
          return { results: [], last_seq: asked.since };
        },
        onChange: (collection, listener) =>
          engine.onChange(collection, () => {
            behind = true;
            listener();
          }),
      },
      ['submissions'],
    );
    recent = following;
    const point = await keptPoint(following);
    await write('unseen-at-first');
    await holding(following, point, 'unseen-at-first');
  });

  it('misses no change made while the store answered a point it never gave', async () => {
    (recent as RecentChanges).close();
    // The store's answer from the start is read at once but handed over only when the test says.
    let handOver: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (handOver = resolve));
    let storeRead: Promise<unknown> | undefined;
    const following = new RecentChanges(
      {
        changes: (collection, asked) => {
          if (asked.since !== '0') return engine.changes(collection, asked);
          const answer = engine.changes(collection, asked);
          storeRead = answer;
          return answer.then(async (value) => {
            await held;
            return value;
          });
        },
        onChange: (collection, listener) => engine.onChange(collection, listener),
      },
      ['submissions'],
    );
    recent = following;
    const point = await keptPoint(following);
    const asking = following.changes('submissions', query('0'));
    await expect.poll(() => storeRead !== undefined).toBe(true);
    await storeRead;
    await write('late');
    await holding(following, point, 'late');
    handOver();
    const answer = await asking;
    expect(answer.results.map((row) => (row as unknown as ChangeRow).id)).not.toContain('late');
    // A read of the store itself may come from a copy that has the write only a moment later.
    await holding(following, answer.last_seq, 'late');
  });
});

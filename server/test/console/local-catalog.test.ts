/*
 * Runs `LocalCatalog` on a real embedded engine in a temporary folder and compares its listings,
 * totals and daily counts with the documents written. The usual course is to open the catalog,
 * await `settled()` so that it has caught up with the engine, then query. The catalog keeps its
 * index on disk in the engine's folder, so several tests close it and open another on the same
 * data to see what carries over.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import type { Engine } from '../../src/engine/engine.ts';
import { LocalCatalog } from '../../src/console/local-catalog.ts';
import { submission, tempDir } from '../helpers.ts';

/**
 * A query without filters, spread into the others. `limit` caps the rows at 50 but not `total`.
 */
const everything = { form: undefined, from: undefined, to: undefined, search: undefined, offset: 0, limit: 50, zoneOffset: 0 };
const preNatal = 'forms/z3TSgPs7Ufp6HBroC66k';
const postNatal = 'forms/ty1eH2Z1HEyizLNtt8b5';

/**
 * One minute per index from midnight UTC, so a higher index is always the newer record: index 2 is
 * made at 00:02.
 */
const made = (index: number) => new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
/**
 * Padding to four digits keeps the IDs in the same order as the indexes up to 9999.
 */
const doc = (index: number, name = `Mother ${index}`, form = preNatal) => ({
  _id: `r${String(index).padStart(4, '0')}`,
  ...submission({ createdDate: made(index), form, submissionJson: { nameOfMother: name } }),
});

/** The engine as the catalog sees it, with the `since` of every changes read it makes. */
function recording(engine: EmbeddedEngine, reads: string[], silent = false): EmbeddedEngine {
  // With `silent`, `onChange` registers nothing and returns an unsubscribe function that does
  // nothing, so the catalog can learn of a write only by asking for changes.
  return new Proxy(engine, {
    get: (target, name, receiver) => {
      if (name === 'onChange' && silent) return () => () => undefined;
      if (name === 'changes') {
        return (collection: 'submissions', query: { since: string }) => {
          reads.push(query.since);
          return target.changes(collection, query as Parameters<Engine['changes']>[1]);
        };
      }
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
}

describe('the console index of the embedded database', () => {
  let dataDir: string;
  let engine: EmbeddedEngine;
  beforeEach(async () => {
    dataDir = await tempDir();
    engine = await EmbeddedEngine.open(dataDir);
  });
  afterEach(async () => {
    // The engine has to be closed before the folder holding its files goes.
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers with a record written just before, even when the feed has not told of it yet', async () => {
    const catalog = await LocalCatalog.open(recording(engine, [], true), engine.folder);
    await catalog.settled();
    await engine.bulkDocs('submissions', [doc(1)]);
    // No notice of the write has come, so this call itself has to read the changes up to the
    // latest one.
    await catalog.settled();
    expect((await catalog.query(everything)).rows.map((row) => row.id)).toEqual(['r0001']);
    await catalog.close();
  });

  it.each([
    ['in one page', 3],
    ['over several pages', 2500],
  ])(
    'keeps newest-first order, totals and counts when records arrive %s, with changed and removed ones',
    async (_case, count) => {
      const written = await engine.bulkDocs('submissions', [doc(0), doc(1)]);
      // The fixed time keeps the records within the 30 days counted below. The newest has index
      // 2501, which is 41 h 41 min after the first, and this clock stands at 60 h.
      const catalog = await LocalCatalog.open(engine, engine.folder, () => Date.parse('2026-01-03T12:00:00Z'));
      await catalog.settled();
      const fresh = Array.from({ length: count }, (_, offset) => doc(offset + 2, `Mother ${offset + 2}`, postNatal));
      // One batch mixes new records, a change that moves `r0000` to the other form and the removal
      // of `r0001`. That leaves 2 + count − 1 records, hence `count + 1` below. The change and the
      // removal must name the current `_rev` to be accepted.
      await engine.bulkDocs('submissions', [
        ...fresh,
        { ...doc(0, 'Changed', postNatal), _rev: written[0]?.rev ?? '' },
        { _id: 'r0001', _rev: written[1]?.rev ?? '', _deleted: true },
      ]);
      await catalog.settled();
      const listing = await catalog.query({ ...everything, limit: 200 });
      // `r0000` keeps its creation time and so stays last. With 3 new records it is the fourth
      // row; with 2500 it falls beyond the 200 asked for.
      expect(listing.rows.map((row) => row.id)).toEqual([...fresh.map((each) => each._id).reverse(), 'r0000'].slice(0, 200));
      expect(listing.total).toBe(count + 1);
      // The form that lost both its records must be gone from the map, not left with a count of 0.
      expect(await catalog.totals()).toEqual(new Map([[postNatal, count + 1]]));
      // The stored name is `Changed`, so a match shows that the search ignores case.
      const changed = await catalog.query({ ...everything, search: 'CHANGED' });
      expect(changed).toMatchObject({ total: 1, rows: [{ id: 'r0000', nameOfMother: 'Changed', form: postNatal }] });
      const perDay = await catalog.perDay(30, 0);
      const series = perDay.counts.get(postNatal) ?? [];
      expect(series.reduce((sum, each) => sum + each, 0)).toBe(count + 1);
      expect(perDay.counts.has(preNatal)).toBe(false);
      await catalog.close();
    },
  );

  it.each([
    ['the whole period', { from: '2026-01-01', to: '2026-01-01' }, 3],
    // A reader one minute behind UTC: the first record was made on the last day of 2025 there.
    ['a day of a reader behind UTC', { from: '2026-01-01', to: '2026-01-01', zoneOffset: -1 }, 2],
    ['the day before of a reader behind UTC', { from: '2025-12-31', to: '2025-12-31', zoneOffset: -1 }, 1],
    ['a form and a period', { form: postNatal, from: '2026-01-01', to: '2026-01-01' }, 1],
  ])('counts the records of %s', async (_case, period, total) => {
    // Made at 00:00, 00:01 and 00:02 UTC. With `zoneOffset: -1` they read 23:59, 00:00 and 00:01,
    // so two fall on the day itself and one on the day before. Only the third has the post-natal
    // form.
    await engine.bulkDocs('submissions', [doc(0), doc(1), doc(2, 'Third', postNatal)]);
    const catalog = await LocalCatalog.open(engine, engine.folder);
    await catalog.settled();
    const listing = await catalog.query({ ...everything, ...period });
    expect(listing.total).toBe(total);
    expect(listing.rows).toHaveLength(total);
    await catalog.close();
  });

  it('closes in the middle of a reading without harm, and the next start goes on from its checkpoint', async () => {
    await engine.bulkDocs(
      'submissions',
      Array.from({ length: 3000 }, (_, index) => doc(index)),
    );
    // Closed at once, under the first pages of its reading and under a search reading every row.
    const first = await LocalCatalog.open(engine, engine.folder);
    await first.settled();
    await engine.bulkDocs(
      'submissions',
      Array.from({ length: 3000 }, (_, index) => doc(index + 3000)),
    );
    // The search may be cut short by `close()`. The `catch` is attached right away, so a rejection
    // counts as an accepted outcome and does not go unhandled.
    const searching = first.query({ ...everything, search: 'nobody' }).catch(() => undefined);
    await first.close();
    await searching;
    const again = await LocalCatalog.open(engine, engine.folder);
    await again.settled();
    // 3000 + 3000: a page skipped at the checkpoint would lower the total, and records counted
    // twice would raise it.
    expect((await again.query(everything)).total).toBe(6000);
    await again.close();
  });

  it('reads after a restart only what changed since, and tells records there before it from those that arrived', async () => {
    await engine.bulkDocs('submissions', [doc(0)]);
    const clock = () => Date.parse('2026-02-01T00:00:00Z');
    const first = await LocalCatalog.open(engine, engine.folder, clock);
    await first.settled();
    await engine.bulkDocs('submissions', [doc(1)]);
    await first.settled();
    await first.close();

    const reads: string[] = [];
    const again = await LocalCatalog.open(recording(engine, reads), engine.folder, clock);
    await again.settled();
    // `'0'` asks for the changes from the very beginning, so its absence shows that the second
    // catalog resumed from the saved point.
    expect(reads).not.toContain('0');
    const rows = (await again.query(everything)).rows;
    // `r0001` came in while the first catalog was running and carries the clock's time. `r0000`
    // was there before that catalog first opened, so its arrival is unknown and stays null, even
    // after the restart.
    expect(rows.map(({ id, receivedAt }) => ({ id, receivedAt }))).toEqual([
      { id: 'r0001', receivedAt: '2026-02-01T00:00:00.000Z' },
      { id: 'r0000', receivedAt: null },
    ]);
    expect(await again.lastArrival()).toBe('2026-02-01T00:00:00.000Z');
    await again.close();
  });
});

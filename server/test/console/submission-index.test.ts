/*
 * Checks `SubmissionIndex`, whose `query` and `size` answer synchronously, against documents
 * written through the engine. The order of calls matters: `ready()` waits for the first reading,
 * and `settled()` brings in writes made since. Without the latter a query could miss a record just
 * written.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/engine/engine.ts';
import { SubmissionIndex } from '../../src/console/submission-index.ts';
import { openEngine, submission, tempDir } from '../helpers.ts';

const everything = { form: undefined, from: undefined, to: undefined, search: undefined, offset: 0, limit: 50, zoneOffset: 0 };

describe('the submission index', () => {
  let dataDir: string;
  let engine: Engine;
  beforeEach(async () => {
    dataDir = await tempDir();
    engine = await openEngine(dataDir);
  });
  afterEach(async () => {
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers with a record written just before, even when the feed has not told of it yet', async () => {
    // The feed stays silent, as a slow one would be right after the write.
    const silent = new Proxy(engine, {
      // `onChange` becomes a subscription that never fires; other properties pass through to the
      // engine.
      get: (target, name, receiver) =>
        name === 'onChange' ? () => () => undefined : (Reflect.get(target, name, receiver) as unknown),
    });
    const index = new SubmissionIndex(silent);
    // Awaited before the write, so the record cannot slip in with the first reading and must come
    // through `settled()`.
    await index.ready();
    await engine.bulkDocs('submissions', [{ _id: 'late', ...submission({ createdDate: '2026-12-01T10:00:00.000Z' }) }]);
    await index.settled();
    expect(index.query(everything).rows.map((row) => row.id)).toEqual(['late']);
    index.close();
  });

  // The two sizes are meant to reach different ways of placing new rows; the resulting order must
  // be the same.
  it.each([
    ['one at a time', 3],
    ['merged in one sort', 150],
  ])('keeps newest-first order when records arrive %s, with changed and removed ones', async (_case, count) => {
    const made = (index: number) => new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
    const doc = (index: number, name = `Mother ${index}`) => ({
      _id: `r${String(index).padStart(4, '0')}`,
      ...submission({ createdDate: made(index), submissionJson: { nameOfMother: name } }),
    });
    const written = await engine.bulkDocs('submissions', [doc(0), doc(1)]);
    const index = new SubmissionIndex(engine);
    await index.ready();
    const fresh = Array.from({ length: count }, (_, offset) => doc(offset + 2));
    // New, changed and removed records arrive together, the last two with the `_rev` from the
    // first write.
    await engine.bulkDocs('submissions', [
      ...fresh,
      { ...doc(0, 'Changed'), _rev: written[0]?.rev ?? '' },
      { _id: 'r0001', _rev: written[1]?.rev ?? '', _deleted: true },
    ]);
    await index.settled();
    // The limit is above the 151 rows of the larger case, so the whole order is compared.
    const rows = index.query({ ...everything, limit: 1000 }).rows;
    expect(rows.map((row) => row.id)).toEqual([...fresh.map((each) => each._id).reverse(), 'r0000']);
    expect(rows.at(-1)?.nameOfMother).toBe('Changed');
    // Two records at first, `count` added and one removed.
    expect(index.size).toBe(count + 1);
    index.close();
  });
});

/*
 * Checks how change reads are shared between callers, kept within a byte budget and cut into pages
 * of limited size. The sharing and keeping tests use an engine whose reads stay open until the
 * test resolves them, so a change can be placed before or during a read. The paging tests use a
 * store in memory that answers by `since` and `limit` and notes each limit asked. A page carries
 * its rows as JSON bytes beside their count, so the tests parse the body to see them.
 */
import { describe, expect, it } from 'vitest';
import type { ChangesQuery, Engine } from '../../src/engine/engine.ts';
import { readChangesPage } from '../../src/http/changes-pages.ts';
import { SharedChanges } from '../../src/http/shared-changes.ts';

type Answer = Awaited<ReturnType<Engine['changes']>>;

/** An engine whose change reads are answered by hand, and whose change feed fires on demand. */
function handEngine() {
  // One entry for each read asked of the store, in order: the length counts the reads, and
  // resolving an entry answers it.
  const reads: { resolve: (answer: Answer) => void }[] = [];
  const listeners = new Set<() => void>();
  const engine = {
    changes: () => new Promise<Answer>((resolve) => reads.push({ resolve })),
    onChange: (_collection: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Engine;
  // Listeners run before `change()` returns, so a question asked right after it already meets the
  // effect of the change.
  return { engine, reads, change: () => listeners.forEach((listener) => listener()) };
}

const query: ChangesQuery = { since: '5', limit: 100, style: 'main_only', includeDocs: false };
const answer = (seq: number): Answer => ({ results: [], last_seq: seq });

describe('shared change reads', () => {
  it('reads the store once for callers asking the same question between two changes', async () => {
    const { engine, reads, change } = handEngine();
    const shared = new SharedChanges(engine, ['submissions']);
    const first = shared.changes('submissions', query);
    const second = shared.changes('submissions', query);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(answer(5));
    // The same page object, not an equal one: the second caller joined the read the first had
    // started.
    expect(await first).toBe(await second);
    expect(JSON.parse((await shared.changes('submissions', query)).body.toString())).toEqual(answer(5));
    expect(reads).toHaveLength(1);
    change();
    // Not awaited, as nobody answers this read; the call alone has to add it to `reads`.
    void shared.changes('submissions', query);
    expect(reads).toHaveLength(2);
    shared.close();
  });

  it('does not keep an answer read while a change came in, which may lack that change', async () => {
    const { engine, reads, change } = handEngine();
    const shared = new SharedChanges(engine, ['submissions']);
    const during = shared.changes('submissions', query);
    // Falls between the start of the read and its answer. The caller already waiting still gets
    // that answer, but the next one must cause a new read.
    change();
    reads[0]?.resolve(answer(5));
    await during;
    void shared.changes('submissions', query);
    expect(reads).toHaveLength(2);
    shared.close();
  });
});

describe('kept pages', () => {
  it('forgets the oldest pages once those kept pass their byte budget', async () => {
    const { engine, reads } = handEngine();
    // Each page holds a little over 1000 bytes, so two fit in the budget of 2500 and three do not.
    const row = (seq: number) => ({ seq, id: `r${seq}`, changes: [{ rev: '1-a' }], doc: { text: 'x'.repeat(1000) } });
    const shared = new SharedChanges(engine, ['submissions'], 2500);
    const ask = async (since: string) => {
      const page = shared.changes('submissions', { ...query, since, includeDocs: true });
      // For a kept page no read is added, and this resolves an earlier one again, which has no
      // effect on a settled promise.
      reads.at(-1)?.resolve({ results: [row(Number(since) + 1)], last_seq: Number(since) + 1 });
      await page;
    };
    await ask('1');
    await ask('2');
    expect(reads).toHaveLength(2);
    await ask('1');
    expect(reads).toHaveLength(2);
    await ask('3');
    await ask('1');
    // Asking for '3' was the third read and pushed out '1', although '1' had just been asked for
    // again: age counts from when a page was read, not from its last use. Reading '1' anew is the
    // fourth.
    expect(reads).toHaveLength(4);
    shared.close();
  });
});

describe('changes pages', () => {
  const row = (seq: number, bytes: number) => ({
    seq,
    id: `r${seq}`,
    changes: [{ rev: '1-a' }],
    doc: { text: 'x'.repeat(bytes) },
  });
  /** A store of rows with the given sizes, answering each read as CouchDB does, with what is left pending. */
  function storeOf(sizes: number[], designAt: number[] = []) {
    // Sequences are positions counted from 1, and `designAt` names sequences, not indexes.
    const rows = sizes.map((bytes, index) => ({
      ...row(index + 1, bytes),
      ...(designAt.includes(index + 1) ? { id: '_design/console' } : {}),
    }));
    const asked: (number | undefined)[] = [];
    const engine = {
      changes: async (_collection: string, asking: ChangesQuery) => {
        asked.push(asking.limit);
        const after = rows.filter((entry) => entry.seq > Number(asking.since));
        const results = after.slice(0, asking.limit);
        // An empty read hands `since` back as its last sequence, so a caller stays where it was.
        return { results, last_seq: results.at(-1)?.seq ?? Number(asking.since), pending: after.length - results.length };
      },
    } as unknown as Engine;
    return { engine, asked };
  }
  const withDocs: ChangesQuery = { since: '0', limit: 200, style: 'main_only', includeDocs: true };

  it.each([
    { what: 'small rows fill the row limit', sizes: Array(300).fill(100), limit: 200, rows: 200, lastSeq: 200, pending: 100 },
    {
      what: 'large rows end the page at its bytes',
      sizes: Array(40).fill(240_000),
      limit: 200,
      rows: 4,
      lastSeq: 4,
      pending: 36,
    },
    { what: 'one row larger than a page still comes alone', sizes: [2_000_000, 10], limit: 200, rows: 1, lastSeq: 1, pending: 1 },
    { what: 'a store with fewer rows than asked', sizes: [10, 10, 10], limit: 200, rows: 3, lastSeq: 3, pending: 0 },
  ])('$what', async ({ sizes, limit, rows, lastSeq, pending }) => {
    // In the case of large rows, four of 240,000 bytes make 960,000 and a fifth would pass the
    // 1,000,000 of a page, which leaves 36 of 40 pending.
    const { engine } = storeOf(sizes);
    const page = await readChangesPage(engine, 'submissions', { ...withDocs, limit }, 1_000_000);
    const body = JSON.parse(page.body.toString()) as { results: { seq: number }[]; last_seq: number; pending: number };
    expect(page.count).toBe(rows);
    expect(body.results.map((entry) => entry.seq)).toEqual(Array.from({ length: rows }, (_, index) => index + 1));
    expect(body).toMatchObject({ last_seq: lastSeq, pending });
    // The 1000 spare bytes are for the JSON around the documents; the maximum makes room for a
    // first row larger than a page.
    expect(page.body.length).toBeLessThanOrEqual(Math.max(1_000_000, sizes[0] ?? 0) + 1000);
  });

  it('asks the store for few rows with documents before it knows their size', async () => {
    const { engine, asked } = storeOf(Array(40).fill(250_000));
    await readChangesPage(engine, 'submissions', withDocs, 1_000_000);
    // A read without a limit counts as `Infinity` and fails here. Twenty of these rows would
    // already be 5,000,000 bytes, five times the page.
    expect(Math.max(...asked.map((limit) => limit ?? Infinity))).toBeLessThan(20);
  });

  it("never sends a device the database's design documents, and reads on past them to fill the page", async () => {
    const { engine } = storeOf(Array(30).fill(10), [1, 17, 30]);
    const page = await readChangesPage(engine, 'submissions', { ...withDocs, limit: 20 }, 1_000_000);
    const body = JSON.parse(page.body.toString()) as { results: { id: string; seq: number }[]; last_seq: number };
    expect(body.results.some((entry) => entry.id.startsWith('_design/'))).toBe(false);
    // Sequence 1 is left out, 2 to 16 give 15 rows, 17 is left out, and 18 to 22 give the other
    // five of the 20 asked.
    expect(body.results.map((entry) => entry.seq)).toEqual([
      ...Array.from({ length: 15 }, (_, index) => index + 2),
      ...Array.from({ length: 5 }, (_, index) => index + 18),
    ]);
    // The sequence of the last row sent, so the next page starts at 23 and skips nothing.
    expect(body.last_seq).toBe(22);
  });
});

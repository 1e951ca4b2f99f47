/*
 * Checks bulk reads against a real engine in a temporary directory: what callers asking together
 * share, when a streamed read goes on to its next step, and which questions get keys of their own.
 * The first two groups wrap the engine in a proxy that records calls to the store and passes them
 * on, so the tests can assert the number and order of reads as well as the answers. The last group
 * needs no engine, because a key is made from the collection, entries and options alone.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BulkGetEntry, Engine } from '../../src/engine/engine.ts';
import { streamAllDocs, streamBulkGet } from '../../src/http/chunked-reads.ts';
import { RevisionAnswers, WholeAnswers } from '../../src/http/revision-answers.ts';
import { openEngine, submission, tempDir } from '../helpers.ts';

describe('bulk reads of devices asking at once', () => {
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

  /** The engine, noting the ids of each bulk read asked of it. */
  function noted() {
    // One list is pushed per call, so `[['a', 'b']]` means a single store read that covered both
    // documents.
    const asked: string[][] = [];
    const proxy = new Proxy(engine, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (name !== 'bulkGet' || typeof value !== 'function') return value;
        return (collection: string, entries: BulkGetEntry[], options: unknown) => {
          asked.push(entries.map((entry) => entry.id));
          // Called on the real engine and not on the proxy, so a `bulkGet` the engine makes on
          // itself is not recorded.
          return (value as (...args: unknown[]) => unknown).call(target, collection, entries, options);
        };
      },
    });
    return { proxy, asked };
  }

  async function read(reader: Engine, kept: RevisionAnswers, entries: BulkGetEntry[]): Promise<unknown> {
    let text = '';
    for await (const chunk of await streamBulkGet(reader, 'submissions', entries, { revs: true, latest: true }, kept)) {
      text += String(chunk);
    }
    // The chunks are pieces of one JSON text, so nothing is parsed until all of them are joined.
    return JSON.parse(text);
  }

  it('reads a revision once for all of them, and again for each while it is not there', async () => {
    const revs = [];
    for (const id of ['a', 'b']) revs.push((await engine.put('submissions', { _id: id, ...submission() })).rev as string);
    const { proxy, asked } = noted();
    const kept = new RevisionAnswers();
    const held = [
      { id: 'a', rev: revs[0] },
      { id: 'b', rev: revs[1] },
    ];
    // All three start before any has finished and share one `kept`, so the single store read
    // expected below means the later ones joined a read still under way.
    const [first, second, third] = await Promise.all([read(proxy, kept, held), read(proxy, kept, held), read(proxy, kept, held)]);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // Three equal answers could also be three equal failures; finding the second revision shows
    // that the content came back.
    expect(JSON.stringify(first)).toContain(String(revs[1]));
    expect(asked).toEqual([['a', 'b']]);

    // A revision not yet arrived is no answer to keep: each device asks the store for itself.
    asked.length = 0;
    const lacking = [{ id: 'c', rev: `1-${'c'.repeat(32)}` }];
    const answers = await Promise.all([read(proxy, kept, lacking), read(proxy, kept, lacking)]);
    expect(answers[1]).toEqual(answers[0]);
    expect(asked).toEqual([['c'], ['c']]);
  });
});

describe('a streamed read between its steps', () => {
  let dataDir: string;
  let engine: Engine;
  // Enough documents for both kinds of read to need two steps, as the order expected at the end
  // shows.
  const count = 10;
  let entries: BulkGetEntry[];
  beforeEach(async () => {
    dataDir = await tempDir();
    engine = await openEngine(dataDir);
    entries = [];
    for (let index = 0; index < count; index += 1) {
      const id = `step${index}`;
      entries.push({ id, rev: (await engine.put('submissions', { _id: id, ...submission() })).rev as string });
    }
  });
  afterEach(async () => {
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    {
      read: 'a bulk read',
      asks: 'bulkGet',
      // A function and not a started stream: `entries` is filled in `beforeEach`, after this table
      // has been built.
      stream: (reader: Engine, between: () => Promise<void>) =>
        streamBulkGet(reader, 'submissions', entries, { revs: false, latest: false }, new RevisionAnswers(), {
          reading: () => undefined,
          read: () => undefined,
          between,
        }),
      rows: (answer: { results?: unknown[] }) => answer.results?.length,
    },
    {
      read: 'all documents',
      asks: 'allDocs',
      stream: (reader: Engine, between: () => Promise<void>) =>
        streamAllDocs(
          reader,
          'submissions',
          { includeDocs: true, keys: undefined, limit: undefined, startkey: undefined },
          undefined,
          between,
        ),
      rows: (answer: { rows?: unknown[] }) => answer.rows?.length,
    },
  ])('reads its next step only once it has its turn again: $read', async ({ asks, stream, rows }) => {
    const order: string[] = [];
    const reader = new Proxy(engine, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (name !== asks || typeof value !== 'function') return value;
        // Recorded as the call starts, so a step read too early would stand before 'turn given' in
        // the order.
        return (...args: unknown[]) => {
          order.push('step read');
          return (value as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // Replaced by the resolver of the promise that `between` hands out; until then there is no
    // turn to give.
    let giveTurn: () => void = () => undefined;
    const between = () => {
      order.push('turn asked');
      return new Promise<void>((resolve) => (giveTurn = resolve));
    };
    // Started without being awaited, since the stream halts in `between` until the turn is given
    // below and awaiting it here would never end.
    const text = (async () => {
      let body = '';
      for await (const chunk of await stream(reader, between)) body += String(chunk);
      return body;
    })();
    await expect.poll(() => order.includes('turn asked')).toBe(true);
    // Pushed before the promise resolves, so it precedes whatever the stream does next.
    order.push('turn given');
    giveTurn();
    expect(rows(JSON.parse(await text) as never)).toBe(count);
    // No turn is asked before the first step or after the last, only between the two.
    expect(order).toEqual(['step read', 'turn asked', 'turn given', 'step read']);
  });
});

describe('the keys of kept bulk-read answers', () => {
  const options = { revs: true, latest: true };
  // Lists that joining the ids and revisions as they are would give the same text.
  it.each([
    { what: 'an id running into its revision', one: [{ id: 'a1', rev: '2-b' }], other: [{ id: 'a', rev: '12-b' }] },
    {
      what: 'one entry or two',
      one: [{ id: 'a', rev: '1-bc1-d' }],
      other: [
        { id: 'a', rev: '1-b' },
        { id: 'c', rev: '1-d' },
      ],
    },
    { what: 'a separator in an id', one: [{ id: 'a/b', rev: '1-c' }], other: [{ id: 'a', rev: '/b1-c' }] },
  ])('never share a key between different lists: $what', ({ one, other }) => {
    // Joined plainly, both sides of the first case read `a12-b`, of the second `a1-bc1-d`, and of
    // the third `a/b1-c`.
    const whole = new WholeAnswers();
    expect(whole.key('submissions', one, options)).not.toBe(whole.key('submissions', other, options));
    const revisions = new RevisionAnswers();
    const keys = (entries: BulkGetEntry[]) => entries.map((entry) => revisions.key('submissions', entry, options));
    // Here each entry has its own key, so in the two-entry case `a` at `1-b` must differ from `a`
    // at `1-bc1-d`.
    expect(keys(one)).not.toContain(keys(other)[0]);
  });

  it('gives the same revisions asked with other options, or of another collection, keys of their own', () => {
    const entries = [{ id: 'a', rev: '1-b' }];
    const whole = new WholeAnswers();
    const keys = new Set([
      whole.key('submissions', entries, options),
      whole.key('submissions', entries, { revs: false, latest: true }),
      whole.key('submissions', entries, { revs: true, latest: false }),
      whole.key('forms', entries, options),
    ]);
    // A set drops duplicates, so a size of 4 means that no two of the four questions share a key.
    expect(keys.size).toBe(4);
  });
});

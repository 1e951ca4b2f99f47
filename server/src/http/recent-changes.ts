import type { ChangesQuery, Engine, Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Rows kept of a collection's latest changes; a caller asking from before the oldest is answered by the store. */
export const keptChangeRows = 20_000;
/** Rows asked of the store by one read of what changed. */
const rowsPerRead = 5000;

type ChangesAnswer = Awaited<ReturnType<Engine['changes']>>;

interface Row {
  seq: number;
  id: string;
  row: Json;
  /** A later change of the same record is kept after it. */
  superseded: boolean;
}

function seqNumber(seq: Json | string | undefined): number | undefined {
  if (typeof seq === 'number' && Number.isSafeInteger(seq)) return seq;
  if (typeof seq === 'string' && /^\d{1,15}$/.test(seq)) return Number(seq);
  return undefined;
}

function idOf(row: Json): string | undefined {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return undefined;
  return typeof row['id'] === 'string' ? row['id'] : undefined;
}

/**
 * A collection's latest changes, read from the store once after each change for every caller, so a device
 * asking what changed since a point they cover is answered without reading the store: as the store does,
 * each record once, at its latest change. Kept only where sequences are numbers in the order of the changes
 * (one store's); elsewhere every read goes to the store. Listeners are told of a change once it is kept, so
 * a caller woken by one finds it here.
 */
class CollectionTail {
  private rows: Row[] = [];
  private readonly latest = new Map<string, Row>();
  /** Changes after this sequence are all kept; unknown until the first read. */
  private from: number | undefined;
  /** The sequence up to which the store has been read. */
  private upTo: number | undefined;
  /** False where the store's sequences are not plain numbers: nothing is kept, and changes are only passed on. */
  private numbered: boolean | undefined;
  private reading: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopFeed: () => void;

  constructor(
    private readonly engine: Pick<Engine, 'changes' | 'onChange'>,
    private readonly collection: Collection,
    private readonly maxRows: number,
  ) {
    // Listening first, so no change made while the starting point is read goes unseen.
    this.stopFeed = engine.onChange(collection, () => this.catchUp());
    this.catchUp();
  }

  /** The changes since `query.since` as the store would answer them, or undefined where only the store can. */
  answer(query: ChangesQuery): ChangesAnswer | undefined {
    const since = seqNumber(query.since);
    if (query.includeDocs || query.style !== 'all_docs' || since === undefined) return undefined;
    if (this.from === undefined || this.upTo === undefined || since < this.from || since > this.upTo) return undefined;
    // As the store reads it, a limit of 0 is none.
    const limit = query.limit ? query.limit : Number.POSITIVE_INFINITY;
    const results: Json[] = [];
    let lastRow: Row | undefined;
    for (let index = this.firstAfter(since); index < this.rows.length && results.length < limit; index += 1) {
      const entry = this.rows[index] as Row;
      if (entry.superseded) continue;
      results.push(entry.row);
      lastRow = entry;
    }
    // A page cut by its limit ends at its last row, from which the caller asks for the rest.
    return { results, last_seq: results.length === limit && lastRow ? lastRow.seq : this.upTo };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    this.stopFeed();
    this.listeners.clear();
  }

  /** The index of the first kept row after `seq`. */
  private firstAfter(seq: number): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.rows[middle] as Row).seq <= seq) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private catchUp(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read()
      .catch(() => this.forgetAll())
      .finally(() => {
        this.reading = undefined;
        if (this.stopped) return;
        for (const listener of [...this.listeners]) listener();
        if (this.again) {
          this.again = false;
          this.catchUp();
        }
      });
  }

  private async read(): Promise<void> {
    if (this.numbered === false) return;
    if (this.upTo === undefined) {
      const start = seqNumber((await this.engine.changes(this.collection, this.query('now'))).last_seq);
      this.numbered = start !== undefined;
      if (start === undefined) return;
      this.from = start;
      this.upTo = start;
    }
    for (;;) {
      const answer = await this.engine.changes(this.collection, this.query(String(this.upTo)));
      for (const row of answer.results) this.keep(row);
      const upTo = seqNumber(answer.last_seq);
      if (upTo === undefined) throw new Error('A change without a sequence number.');
      this.upTo = Math.max(this.upTo ?? upTo, upTo);
      if (answer.results.length < rowsPerRead) break;
    }
    this.trim();
  }

  private query(since: string): ChangesQuery {
    return { since, limit: rowsPerRead, style: 'all_docs', includeDocs: false };
  }

  private keep(row: Json): void {
    const id = idOf(row);
    const seq = row !== null && typeof row === 'object' && !Array.isArray(row) ? seqNumber(row['seq']) : undefined;
    if (id === undefined || seq === undefined) throw new Error('A change without an id or a sequence number.');
    if (seq <= (this.rows.at(-1)?.seq ?? Number.NEGATIVE_INFINITY)) return;
    const before = this.latest.get(id);
    if (before) before.superseded = true;
    const entry: Row = { seq, id, row, superseded: false };
    this.rows.push(entry);
    this.latest.set(id, entry);
  }

  private trim(): void {
    const live = this.latest.size;
    if (this.rows.length > 2 * live) this.rows = this.rows.filter((entry) => !entry.superseded);
    if (this.rows.length <= this.maxRows) return;
    const dropped = this.rows.splice(0, this.rows.length - this.maxRows);
    for (const entry of dropped) if (this.latest.get(entry.id) === entry) this.latest.delete(entry.id);
    // Callers asking from before what is dropped are answered by the store.
    this.from = dropped.at(-1)?.seq ?? this.from;
  }

  private forgetAll(): void {
    this.rows = [];
    this.latest.clear();
    this.from = undefined;
    this.upTo = undefined;
  }
}

/**
 * An engine's change reads, answered from the latest changes kept of each followed collection where they can
 * be, from the store otherwise; and its change feed, told of a change once it is kept.
 */
export class RecentChanges implements Pick<Engine, 'changes' | 'onChange'> {
  private readonly tails: Map<Collection, CollectionTail>;

  constructor(
    private readonly engine: Pick<Engine, 'changes' | 'onChange'>,
    collections: readonly Collection[],
    maxRows = keptChangeRows,
  ) {
    this.tails = new Map(collections.map((collection) => [collection, new CollectionTail(engine, collection, maxRows)]));
  }

  changes(collection: Collection, query: ChangesQuery): Promise<ChangesAnswer> {
    const kept = this.tails.get(collection)?.answer(query);
    return kept ? Promise.resolve(kept) : this.engine.changes(collection, query);
  }

  onChange(collection: Collection, listener: () => void): () => void {
    const tail = this.tails.get(collection);
    return tail ? tail.onChange(listener) : this.engine.onChange(collection, listener);
  }

  close(): void {
    for (const tail of this.tails.values()) tail.stop();
  }
}

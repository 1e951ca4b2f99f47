import { sequenceText, type ChangesQuery, type Engine, type Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Rows kept of a collection's latest changes; a caller asking from before the oldest is answered by the store. */
export const keptChangeRows = 20_000;
/** Rows asked of the store by one read of what changed. */
const rowsPerRead = 5000;
/**
 * Pauses before a cluster's tail reads again after its feed told of a change that the read did not bring: the
 * copy that answered may not hold the write yet, and no later notice comes if nothing else changes.
 */
export const rereadPausesMs = [100, 250, 500, 1000, 2000, 4000];

type ChangesAnswer = Awaited<ReturnType<Engine['changes']>>;

interface Row {
  /** Where the row falls in the order of the changes: its sequence number, or its place among those kept. */
  at: number;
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

/** The questions the tail answers: the rows it keeps carry no documents and every leaf of a record. */
function keptKind(query: ChangesQuery): boolean {
  return !query.includeDocs && query.style === 'all_docs';
}

function fieldsOf(row: Json): Record<string, Json> | undefined {
  return row !== null && typeof row === 'object' && !Array.isArray(row) ? row : undefined;
}

/**
 * A collection's latest changes, read from the store once after each change for every caller, so a device
 * asking what changed since a point they cover is answered without reading the store: as the store does,
 * each record once, at its latest change. Where sequences are numbers in the order of the changes (one
 * store's), any number within what is kept is such a point. Where they are opaque (a cluster's, whose
 * sequences only the cluster can compare), the points are the sequences this tail itself read from the store:
 * each is where the store's own feed went on from, so every change after it is kept after it. Listeners are
 * told of a change once it is kept, so a caller woken by one finds it here.
 */
class CollectionTail {
  private rows: Row[] = [];
  private readonly latest = new Map<string, Row>();
  /** Changes after this place are all kept; unknown until the first read. */
  private from: number | undefined;
  /** The place up to which the store has been read, and the store's own sequence for it. */
  private upTo: number | undefined;
  private upToSeq: Json = null;
  /** Set where the store's sequences are opaque: the place of each sequence read from the store. */
  private places: Map<string, number> | undefined;
  private reading: Promise<void> | undefined;
  private again = false;
  /** The feed told of a change that no read has brought yet. */
  private unseen = false;
  private rereads = 0;
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopFeed: () => void;

  constructor(
    private readonly engine: Pick<Engine, 'changes' | 'onChange'>,
    private readonly collection: Collection,
    private readonly maxRows: number,
  ) {
    // Listening first, so no change made while the starting point is read goes unseen.
    this.stopFeed = engine.onChange(collection, () => {
      this.unseen = true;
      this.catchUp();
    });
    this.catchUp();
  }

  /** The changes since `query.since` as the store would answer them, or undefined where only the store can. */
  answer(query: ChangesQuery): ChangesAnswer | undefined {
    if (!keptKind(query)) return undefined;
    const since = this.places ? this.places.get(query.since) : seqNumber(query.since);
    if (since === undefined || this.from === undefined || this.upTo === undefined) return undefined;
    if (since < this.from || since > this.upTo) return undefined;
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
    const cut = results.length === limit && lastRow !== undefined;
    return { results, last_seq: cut ? this.seqOf(lastRow as Row) : this.upToSeq };
  }

  /**
   * Where a caller answered by the store for `query` may go on from instead of the store's own sequence, so
   * that its next question is one this tail answers: only where sequences are opaque, and taken before the
   * store is read, so every change after it is in the store's answer or kept here after it. A change in both
   * is sent twice, which a device's replication already takes in its stride; none is missed.
   */
  pointBefore(query: ChangesQuery): Json | undefined {
    if (!this.places || this.upTo === undefined || !keptKind(query)) return undefined;
    return this.upToSeq;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.rereadTimer);
    this.stopFeed();
    this.listeners.clear();
  }

  private seqOf(entry: Row): Json {
    return this.places ? (fieldsOf(entry.row)?.['seq'] ?? null) : entry.at;
  }

  /** The index of the first kept row after `at`. */
  private firstAfter(at: number): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.rows[middle] as Row).at <= at) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private catchUp(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    let woken = true;
    this.reading = this.read()
      .then((kept) => {
        // A read that kept nothing has nothing to tell: a waiting caller woken by it would be answered empty.
        woken = kept > 0;
        if (kept > 0) {
          this.unseen = false;
          this.rereads = 0;
        }
      })
      .catch(() => this.forgetAll())
      .finally(() => {
        this.reading = undefined;
        if (this.stopped) return;
        if (woken) for (const listener of [...this.listeners]) listener();
        if (this.again) {
          this.again = false;
          this.catchUp();
        } else if (this.unseen && this.places) this.readAgainLater();
      });
  }

  private readAgainLater(): void {
    if (this.rereadTimer !== undefined) return;
    const pause = rereadPausesMs[this.rereads];
    if (pause === undefined) {
      this.unseen = false;
      this.rereads = 0;
      return;
    }
    this.rereads += 1;
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = undefined;
      this.catchUp();
    }, pause);
  }

  /** Reads what changed since the place reached; answers how many rows it kept. */
  private async read(): Promise<number> {
    let kept = 0;
    if (this.upTo === undefined) {
      const start = (await this.engine.changes(this.collection, this.query('now'))).last_seq;
      const number = seqNumber(start);
      this.places = number === undefined ? new Map() : undefined;
      this.from = number ?? 0;
      this.reached(this.from, start);
    }
    for (;;) {
      const answer = await this.engine.changes(this.collection, this.query(sequenceText(this.upToSeq)));
      for (const row of answer.results) this.keep(row);
      kept += answer.results.length;
      if (this.places) this.reached(this.rows.at(-1)?.at ?? (this.upTo as number), answer.last_seq);
      else {
        const upTo = seqNumber(answer.last_seq);
        if (upTo === undefined) throw new Error('A change without a sequence number.');
        this.reached(Math.max(this.upTo ?? upTo, upTo), upTo);
      }
      if (answer.results.length < rowsPerRead) break;
    }
    this.trim();
    return kept;
  }

  private reached(at: number, seq: Json): void {
    this.upTo = Math.max(this.upTo ?? at, at);
    this.upToSeq = this.places ? seq : this.upTo;
    this.places?.set(sequenceText(seq), at);
  }

  private query(since: string): ChangesQuery {
    return { since, limit: rowsPerRead, style: 'all_docs', includeDocs: false };
  }

  private keep(row: Json): void {
    const fields = fieldsOf(row);
    const id = typeof fields?.['id'] === 'string' ? fields['id'] : undefined;
    const seq = fields?.['seq'] ?? null;
    const last = this.rows.at(-1)?.at;
    // Opaque sequences are placed in the order read; a cluster's feed may repeat a change, kept again after.
    const at = this.places ? Math.max(last ?? 0, this.upTo ?? 0) + 1 : seqNumber(seq);
    if (id === undefined || at === undefined || seq === null) throw new Error('A change without an id or a sequence.');
    if (at <= (last ?? Number.NEGATIVE_INFINITY)) return;
    const before = this.latest.get(id);
    if (before) before.superseded = true;
    const entry: Row = { at, id, row, superseded: false };
    this.rows.push(entry);
    this.latest.set(id, entry);
    this.places?.set(sequenceText(seq), at);
  }

  private trim(): void {
    const live = this.latest.size;
    if (this.rows.length > 2 * live) this.rows = this.rows.filter((entry) => !entry.superseded);
    this.forgetPlaces();
    if (this.rows.length <= this.maxRows) return;
    const dropped = this.rows.splice(0, this.rows.length - this.maxRows);
    for (const entry of dropped) if (this.latest.get(entry.id) === entry) this.latest.delete(entry.id);
    // Callers asking from before what is dropped are answered by the store.
    this.from = dropped.at(-1)?.at ?? this.from;
    const from = this.from ?? Number.NEGATIVE_INFINITY;
    for (const [seq, at] of this.places ?? []) if (at < from) this.places?.delete(seq);
  }

  /** Keeps as many places as rows: a caller asking from a place forgotten is answered by the store. */
  private forgetPlaces(): void {
    if (!this.places || this.places.size <= 2 * this.maxRows) return;
    for (const seq of this.places.keys()) {
      if (this.places.size <= this.maxRows) break;
      this.places.delete(seq);
    }
  }

  private forgetAll(): void {
    this.rows = [];
    this.latest.clear();
    this.from = undefined;
    this.upTo = undefined;
    this.upToSeq = null;
    this.places?.clear();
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

  async changes(collection: Collection, query: ChangesQuery): Promise<ChangesAnswer> {
    const tail = this.tails.get(collection);
    const kept = tail?.answer(query);
    if (kept) return kept;
    const point = tail?.pointBefore(query);
    const answer = await this.engine.changes(collection, query);
    // A page cut by its limit goes on from its own last row.
    const cut = query.limit !== undefined && query.limit > 0 && answer.results.length >= query.limit;
    return point === undefined || cut ? answer : { ...answer, last_seq: point };
  }

  onChange(collection: Collection, listener: () => void): () => void {
    const tail = this.tails.get(collection);
    return tail ? tail.onChange(listener) : this.engine.onChange(collection, listener);
  }

  close(): void {
    for (const tail of this.tails.values()) tail.stop();
  }
}

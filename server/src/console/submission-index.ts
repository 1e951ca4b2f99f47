import { randomUUID } from 'node:crypto';
import type { SubmissionRow as SubmissionSummary } from 'contract';
import type { Engine, Json, JsonObject, Upload } from '../engine/engine.ts';

interface Entry extends SubmissionSummary {
  searchName: string;
  /** `createdDate` as a time, and as an ISO timestamp with milliseconds, so periods compare as text. */
  createdTime: number;
  createdInstant: string;
}

export interface SubmissionQuery {
  /** A form reference (`forms/<id>`). */
  form: string | undefined;
  /** First and last day of the period, `YYYY-MM-DD`, both included. */
  from: string | undefined;
  to: string | undefined;
  search: string | undefined;
  offset: number;
  limit: number;
  /** The reader's time zone as minutes east of UTC: the days of the period are its days. */
  zoneOffset: number;
}

/** The instant a day of the reader's calendar starts, as an ISO timestamp. */
function dayStart(day: string, zoneOffset: number, addDays = 0): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + addDays) - zoneOffset * 60_000).toISOString();
}

const pageSize = 1000;
/** A page of the feed with more changes than this is merged and sorted once rather than inserted one by one. */
const mergeAbove = 64;

function text(value: Json | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function fields(doc: JsonObject): JsonObject {
  const value = doc['submissionJson'];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/** Newest first by `createdDate`, then by id so the order is total. */
function before(a: SubmissionSummary, b: SubmissionSummary): boolean {
  return a.createdDate === b.createdDate ? a.id > b.id : a.createdDate > b.createdDate;
}

/**
 * The submissions in memory, newest first, kept current from the engine's changes feed; the console's
 * table, filters and counts are answered from here, so they cost the same in both engine modes.
 */
export class SubmissionIndex {
  private readonly byId = new Map<string, Entry>();
  private sorted: Entry[] = [];
  private since: Json = 0;
  private loaded: Promise<void> | undefined;
  private catchingUp: Promise<void> = Promise.resolve();
  private again = false;
  private running = false;
  private stopFeed: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private latestArrival: string | null = null;
  private changeCount = 0;
  /** Tells this index's versions from those of an earlier start of the gateway. */
  private readonly epoch = randomUUID();
  private changedInCatchUp = false;

  constructor(
    private readonly engine: Engine,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads every submission once, then follows the feed; later calls wait for the same first read. */
  ready(): Promise<void> {
    this.loaded ??= this.load().catch((error: unknown) => {
      // The next request tries again, for instance once the database is back.
      this.stopFeed?.();
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  private async load(): Promise<void> {
    this.stopFeed = this.engine.onChange('submissions', () => this.catchUp());
    for (;;) {
      const count = await this.readPage('load');
      if (count < pageSize) break;
    }
    this.resort();
  }

  /** Drops replaced and removed entries and puts the rest in order again. */
  private resort(): void {
    this.sorted = this.sorted.filter((entry) => this.byId.get(entry.id) === entry);
    this.sorted.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  }

  /** Runs one read of new changes at a time; a change during a read asks for one more read after it. */
  private catchUp(): void {
    if (!this.loaded) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.catchingUp = this.loaded
      .then(async () => {
        do {
          this.again = false;
          while ((await this.readPage('follow')) === pageSize);
        } while (this.again);
      })
      .catch((error: unknown) => console.warn('The console could not follow new submissions:', error))
      .finally(() => {
        this.running = false;
        // Only a read that found something is told, so a reader that reads again on each news is not woken by its own read.
        if (!this.changedInCatchUp) return;
        this.changedInCatchUp = false;
        this.changeCount += 1;
        for (const listener of [...this.listeners]) listener();
      });
  }

  /**
   * Settles once every change the engine holds now is in the index, so an answer right after a write includes
   * it even before the feed has told of it; one read of the feed, usually empty.
   */
  async settled(): Promise<void> {
    await this.ready();
    this.catchUp();
    await this.catchingUp;
  }

  private async readPage(mode: 'load' | 'follow'): Promise<number> {
    const page = await this.engine.changes('submissions', {
      since: typeof this.since === 'string' ? this.since : JSON.stringify(this.since),
      limit: pageSize,
      style: 'main_only',
      includeDocs: true,
    });
    const received = mode === 'follow';
    const merge = !received || page.results.length > mergeAbove;
    const changes = page.results as JsonObject[];
    const stored = changes.flatMap((change) => {
      const doc = change['doc'];
      return typeof doc === 'object' && doc !== null && !Array.isArray(doc) && change['deleted'] !== true
        ? [{ id: String(doc['_id']), rev: String(doc['_rev']) }]
        : [];
    });
    const uploads = await this.engine.uploads('submissions', stored);
    for (const change of changes) {
      const id = String(change['id']);
      const doc = change['doc'];
      if (change['deleted'] === true || typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
        this.remove(id, merge);
      } else if (!id.startsWith('_design/')) {
        this.put(doc, uploads.get(id), received, merge);
      }
    }
    if (received && page.results.length > 0) this.changedInCatchUp = true;
    if (received && merge) this.resort();
    this.since = page.last_seq;
    return page.results.length;
  }

  /** With `merge`, the entry stays in the sorted list until the next resort drops it. */
  private remove(id: string, merge: boolean): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    if (!merge) this.sorted.splice(this.position(entry), 1);
  }

  /** With `merge`, the entry is appended and the earlier one left for the next resort. */
  private put(doc: JsonObject, upload: Upload | undefined, received: boolean, merge: boolean): void {
    const id = String(doc['_id']);
    const earlier = this.byId.get(id);
    const values = fields(doc);
    const createdDate = text(doc['createdDate']) ?? '';
    const seenAt = earlier ? earlier.receivedAt : received ? new Date(this.now()).toISOString() : null;
    const receivedAt = upload?.at ?? seenAt;
    const entry: Entry = {
      id,
      form: text(doc['form']) ?? '',
      nameOfMother: text(values['nameOfMother']),
      mothersDateOfBirth: text(values['mothersDateOfBirth']),
      nickname: text(doc['nickname']) ?? '',
      createdDate,
      receivedAt,
      uploadedBy: upload?.by ?? null,
      searchName: (text(values['nameOfMother']) ?? '').toLocaleLowerCase(),
      createdTime: Date.parse(createdDate),
      createdInstant: Number.isNaN(Date.parse(createdDate)) ? createdDate : new Date(Date.parse(createdDate)).toISOString(),
    };
    if (receivedAt !== null && (this.latestArrival === null || receivedAt > this.latestArrival)) this.latestArrival = receivedAt;
    if (merge) {
      this.sorted.push(entry);
      this.byId.set(id, entry);
      return;
    }
    if (earlier) this.sorted.splice(this.position(earlier), 1);
    this.byId.set(id, entry);
    this.sorted.splice(this.position(entry), 0, entry);
  }

  /** Where the entry is, or would go, in the newest-first order. */
  private position(entry: SubmissionSummary): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const probe = this.sorted[middle] as Entry;
      if (probe === entry || !before(probe, entry)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** Calls the listener after each batch of new or changed submissions is in the index. */
  onUpdate(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with each batch of new or changed submissions. */
  get version(): string {
    return `${this.epoch}:${this.changeCount}`;
  }

  get size(): number {
    return this.byId.size;
  }

  /** When the last record reached this gateway, or null when none has since it started. */
  get lastArrival(): string | null {
    return this.latestArrival;
  }

  get newest(): SubmissionSummary | undefined {
    return this.sorted[0];
  }

  query(query: SubmissionQuery): { total: number; rows: SubmissionSummary[] } {
    const search = query.search?.trim().toLocaleLowerCase() ?? '';
    const from = query.from === undefined ? undefined : dayStart(query.from, query.zoneOffset);
    // The last day is included whatever the time of day: the period ends where the next day starts.
    const to = query.to === undefined ? undefined : dayStart(query.to, query.zoneOffset, 1);
    const matches = (entry: Entry) =>
      (query.form === undefined || entry.form === query.form) &&
      (from === undefined || entry.createdInstant >= from) &&
      (to === undefined || entry.createdInstant < to) &&
      (search === '' || entry.searchName.includes(search));
    const rows: SubmissionSummary[] = [];
    let total = 0;
    for (const entry of this.sorted) {
      if (!matches(entry)) continue;
      if (total >= query.offset && rows.length < query.limit) rows.push(summary(entry));
      total += 1;
    }
    return { total, rows };
  }

  /** Records per day of the reader's calendar, by `createdDate`, for the last `days` days up to today, per form. */
  perDay(days: number, zoneOffset = 0): { days: string[]; counts: Map<string, number[]> } {
    const shift = zoneOffset * 60_000;
    const today = new Date(this.now() + shift);
    const dayList = Array.from({ length: days }, (_, index) => {
      const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - (days - 1 - index)));
      return day.toISOString().slice(0, 10);
    });
    const slot = new Map(dayList.map((day, index) => [day, index]));
    const first = Date.parse(dayList[0] ?? '');
    const counts = new Map<string, number[]>();
    for (const entry of this.sorted) {
      const made = entry.createdTime + shift;
      if (made < first) break;
      if (Number.isNaN(made)) continue;
      const index = slot.get(new Date(made).toISOString().slice(0, 10));
      if (index === undefined) continue;
      let series = counts.get(entry.form);
      if (!series) {
        series = new Array<number>(days).fill(0);
        counts.set(entry.form, series);
      }
      series[index] = (series[index] ?? 0) + 1;
    }
    return { days: dayList, counts };
  }

  totals(): Map<string, number> {
    const totals = new Map<string, number>();
    for (const entry of this.byId.values()) totals.set(entry.form, (totals.get(entry.form) ?? 0) + 1);
    return totals;
  }

  close(): void {
    this.stopFeed?.();
    this.listeners.clear();
  }
}

function summary(entry: Entry): SubmissionSummary {
  return {
    id: entry.id,
    form: entry.form,
    nameOfMother: entry.nameOfMother,
    mothersDateOfBirth: entry.mothersDateOfBirth,
    nickname: entry.nickname,
    createdDate: entry.createdDate,
    receivedAt: entry.receivedAt,
    uploadedBy: entry.uploadedBy,
  };
}

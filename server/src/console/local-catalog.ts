import { join } from 'node:path';
import type { Engine, Json, JsonObject } from '../engine/engine.ts';
import { LevelStore, type LevelOperation } from './level-store.ts';
import {
  CatalogNews,
  addToDays,
  instantOf,
  periodOf,
  recentDays,
  searchText,
  type DayCounts,
  type FailureReport,
  type SubmissionCatalog,
  type SubmissionQuery,
} from './submission-catalog.ts';
import type { SubmissionRow } from 'contract';

/**
 * Keys of the index, each part after a one-letter kind and separated by NUL, which neither ids, form references
 * nor timestamps hold, so a part never runs into the next and prefixes order as their texts do.
 */
const sep = '\u0000';
const last = '\uffff';
const checkpointKey = 'seq';
const arrivalKey = 'arrival';
const recordKey = (id: string) => `r${sep}${id}`;
const byCreated = `c${sep}`;
const byForm = (form: string) => `f${sep}${form}${sep}`;
const minutesOf = (form: string) => `m${sep}${form}${sep}`;
const totalsPrefix = `t${sep}`;

/** Where an indexed record's entries are, to remove them when it changes. */
interface Placed {
  form: string;
  instant: string;
  /** `YYYY-MM-DDTHH:MM` of UTC; null when `createdDate` is not a time. */
  minute: string | null;
  receivedAt: string | null;
}

/** A table row as stored: id, form, name, date of birth, nickname, createdDate, receivedAt, uploadedBy. */
type StoredRow = [string, string, string | null, string | null, string, string, string | null, string | null];

function text(value: Json | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function fieldsOf(doc: JsonObject): JsonObject {
  const value = doc['submissionJson'];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

function summaryOf(row: StoredRow): SubmissionRow {
  const [id, form, nameOfMother, mothersDateOfBirth, nickname, createdDate, receivedAt, uploadedBy] = row;
  return { id, form, nameOfMother, mothersDateOfBirth, nickname, createdDate, receivedAt, uploadedBy };
}

const pageSize = 1000;

/**
 * The console's index of the embedded database, in a LevelDB of its own beside it: rows in newest-first order,
 * overall and per form, and counts per form and minute. It follows the changes feed from a checkpoint kept with
 * each page it applies, so a restart reads only what changed since, and nothing of it is held in memory.
 */
export class LocalCatalog implements SubmissionCatalog {
  private running: Promise<void> | undefined;
  private again = false;
  private readonly updates = new CatalogNews();
  private readonly stopFeed: () => void;
  private closed = false;

  private constructor(
    private readonly engine: Engine,
    private readonly store: LevelStore,
    /** Whether records indexed now arrived just now, rather than being there before the index was made. */
    private following: boolean,
    private readonly now: () => number,
    private readonly report: FailureReport,
  ) {
    this.stopFeed = engine.onChange('submissions', () => this.catchUp());
  }

  static async open(
    engine: Engine,
    folder: string,
    now: () => number = Date.now,
    report: FailureReport = (error, message) => console.error(message, error),
  ): Promise<LocalCatalog> {
    const store = await LevelStore.open(join(folder, 'console-index'));
    const catalog = new LocalCatalog(engine, store, (await store.get(checkpointKey)) !== undefined, now, report);
    catalog.catchUp();
    return catalog;
  }

  /** Runs one reading of new changes at a time; a change meanwhile asks for another reading after it. */
  private catchUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let changed = false;
      do {
        this.again = false;
        for (;;) {
          const count = await this.applyPage();
          if (count > 0) changed = true;
          if (count < pageSize || this.closed) break;
        }
      } while (this.again && !this.closed);
      this.following = true;
      // Only a reading that found something is told, so a reader that reads again on each news is not woken by its own read.
      if (changed) {
        this.updates.tell();
      }
    })()
      .catch((error: unknown) => {
        if (!this.closed) this.report(error, 'The console could not index new submissions');
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async settled(): Promise<void> {
    // A reading under way may have started before the latest write.
    await this.running;
    await this.catchUp();
  }

  /** Applies one page of the changes feed and its checkpoint in one write; answers the number of changes read. */
  private async applyPage(): Promise<number> {
    const since = (await this.store.get(checkpointKey)) ?? '0';
    const page = await this.engine.changes('submissions', { since, limit: pageSize, style: 'main_only', includeDocs: true });
    const changes = (page.results as JsonObject[]).filter((change) => !String(change['id']).startsWith('_design/'));
    const ids = [...new Set(changes.map((change) => String(change['id'])))];
    const placed = new Map<string, Placed>();
    (await this.store.getMany(ids.map(recordKey))).forEach((value, index) => {
      if (value !== undefined) placed.set(ids[index] ?? '', JSON.parse(value) as Placed);
    });
    const docs = changes.flatMap((change) => {
      const doc = change['doc'];
      return change['deleted'] !== true && typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? [doc] : [];
    });
    const uploads = await this.engine.uploads(
      'submissions',
      docs.map((doc) => ({ id: String(doc['_id']), rev: String(doc['_rev']) })),
    );
    const operations: LevelOperation[] = [];
    const deltas = new Map<string, number>();
    const count = (key: string, delta: number) => deltas.set(key, (deltas.get(key) ?? 0) + delta);
    const seenAt = this.following ? new Date(this.now()).toISOString() : null;
    let latestArrival: string | null = null;
    const unplace = (id: string) => {
      const earlier = placed.get(id);
      if (!earlier) return;
      operations.push({ type: 'del', key: `${byCreated}${earlier.instant}${sep}${id}` });
      operations.push({ type: 'del', key: `${byForm(earlier.form)}${earlier.instant}${sep}${id}` });
      if (earlier.minute !== null) count(`${minutesOf(earlier.form)}${earlier.minute}`, -1);
      count(`${totalsPrefix}${earlier.form}`, -1);
    };
    for (const doc of docs) {
      const id = String(doc['_id']);
      const earlier = placed.get(id);
      unplace(id);
      const fields = fieldsOf(doc);
      const createdDate = text(doc['createdDate']) ?? '';
      const form = text(doc['form']) ?? '';
      const instant = instantOf(createdDate);
      const upload = uploads.get(id);
      const receivedAt = upload?.at ?? earlier?.receivedAt ?? seenAt;
      const place: Placed = {
        form,
        instant,
        minute: Number.isNaN(Date.parse(createdDate)) ? null : instant.slice(0, 16),
        receivedAt,
      };
      const row: StoredRow = [
        id,
        form,
        text(fields['nameOfMother']),
        text(fields['mothersDateOfBirth']),
        text(doc['nickname']) ?? '',
        createdDate,
        receivedAt,
        upload?.by ?? null,
      ];
      const value = JSON.stringify(row);
      operations.push({ type: 'put', key: `${byCreated}${instant}${sep}${id}`, value });
      operations.push({ type: 'put', key: `${byForm(form)}${instant}${sep}${id}`, value });
      operations.push({ type: 'put', key: recordKey(id), value: JSON.stringify(place) });
      if (place.minute !== null) count(`${minutesOf(form)}${place.minute}`, 1);
      count(`${totalsPrefix}${form}`, 1);
      placed.set(id, place);
      if (receivedAt !== null && (latestArrival === null || receivedAt > latestArrival)) latestArrival = receivedAt;
    }
    const live = new Set(docs.map((doc) => String(doc['_id'])));
    for (const id of ids) {
      if (live.has(id) || !placed.has(id)) continue;
      unplace(id);
      placed.delete(id);
      operations.push({ type: 'del', key: recordKey(id) });
    }
    const counters = [...deltas.keys()];
    const stored = await this.store.getMany([...counters, arrivalKey]);
    counters.forEach((key, index) => {
      const value = Number(stored[index] ?? 0) + (deltas.get(key) ?? 0);
      operations.push(value > 0 ? { type: 'put', key, value: String(value) } : { type: 'del', key });
    });
    const arrival = stored.at(-1);
    if (latestArrival !== null && (arrival === undefined || latestArrival > arrival)) {
      operations.push({ type: 'put', key: arrivalKey, value: latestArrival });
    }
    const next = page.last_seq;
    operations.push({ type: 'put', key: checkpointKey, value: typeof next === 'string' ? next : JSON.stringify(next) });
    await this.store.batch(operations);
    return page.results.length;
  }

  async query(query: SubmissionQuery): Promise<{ total: number; rows: SubmissionRow[] }> {
    const { from, to } = periodOf(query);
    const prefix = query.form === undefined ? byCreated : byForm(query.form);
    const range = { gte: prefix + (from ?? ''), lt: prefix + (to ?? last), reverse: true };
    const search = searchText(query.search?.trim() ?? null);
    const rows: SubmissionRow[] = [];
    if (search === '') {
      let skipped = 0;
      for await (const [, value] of this.store.entries(range)) {
        if (skipped < query.offset) {
          skipped += 1;
          continue;
        }
        if (rows.length >= query.limit) break;
        rows.push(summaryOf(JSON.parse(value) as StoredRow));
      }
      return { total: await this.count(query.form, from, to), rows };
    }
    // Names match anywhere in them, which no ordering of keys serves: the period's rows are read in order.
    let total = 0;
    for await (const [, value] of this.store.entries(range)) {
      const row = JSON.parse(value) as StoredRow;
      if (!searchText(row[2]).includes(search)) continue;
      if (total >= query.offset && rows.length < query.limit) rows.push(summaryOf(row));
      total += 1;
    }
    return { total, rows };
  }

  /** Records of a form (or all) made in the period, from the counts per minute, or the totals without one. */
  private async count(form: string | undefined, from: string | undefined, to: string | undefined): Promise<number> {
    const totals = await this.totals();
    const forms = form === undefined ? [...totals.keys()] : [form];
    if (from === undefined && to === undefined) return forms.reduce((sum, each) => sum + (totals.get(each) ?? 0), 0);
    let total = 0;
    for (const each of forms) {
      const prefix = minutesOf(each);
      const range = { gte: prefix + (from?.slice(0, 16) ?? ''), lt: prefix + (to?.slice(0, 16) ?? last) };
      for await (const [, value] of this.store.entries(range)) total += Number(value);
    }
    return total;
  }

  async perDay(days: number, zoneOffset: number): Promise<DayCounts> {
    const period = recentDays(this.now(), days, zoneOffset);
    const slots = new Map(period.days.map((day, index) => [day, index]));
    const counts = new Map<string, number[]>();
    for (const form of (await this.totals()).keys()) {
      const prefix = minutesOf(form);
      const series = new Array<number>(days).fill(0);
      const range = { gte: prefix + period.from.slice(0, 16), lt: prefix + period.to.slice(0, 16) };
      for await (const [key, value] of this.store.entries(range)) {
        addToDays(series, slots, key.slice(prefix.length), Number(value), zoneOffset);
      }
      if (series.some((each) => each > 0)) counts.set(form, series);
    }
    return { days: period.days, counts };
  }

  async totals(): Promise<Map<string, number>> {
    const totals = new Map<string, number>();
    for await (const [key, value] of this.store.entries({ gte: totalsPrefix, lt: totalsPrefix + last })) {
      totals.set(key.slice(totalsPrefix.length), Number(value));
    }
    return totals;
  }

  async newestCreated(): Promise<string | null> {
    for await (const [, value] of this.store.entries({ gte: byCreated, lt: byCreated + last, reverse: true })) {
      return (JSON.parse(value) as StoredRow)[5];
    }
    return null;
  }

  async lastArrival(): Promise<string | null> {
    return (await this.store.get(arrivalKey)) ?? null;
  }

  onUpdate(listener: () => void): () => void {
    return this.updates.onUpdate(listener);
  }

  get version(): string {
    return this.updates.version;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopFeed();
    this.updates.clear();
    // A reading under way is not waited for: the engine may never answer it (a store reopened on a full disk),
    // and its write, once the store is closed, fails without harm since the checkpoint goes with it.
    await this.store.close();
  }
}

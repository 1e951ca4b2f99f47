import { EngineRequestError, type Json } from '../engine/engine.ts';
import { claimsDatabase } from '../engine/first-writes.ts';
import type { RemoteEngine } from '../engine/remote.ts';
import {
  CatalogNews,
  addToDays,
  periodOf,
  recentDays,
  searchText,
  type DayCounts,
  type FailureReport,
  type SubmissionCatalog,
  type SubmissionQuery,
} from './submission-catalog.ts';
import type { SubmissionRow } from 'contract';

export const consoleDesign = '_design/console';

/** The instant of `createdDate` as one text per instant, as the gateway's own `instantOf` makes it. */
const instant = `var time = Date.parse(doc.createdDate);
    var at = isNaN(time) ? doc.createdDate : new Date(time).toISOString();`;
const row = `var fields = doc.submissionJson && typeof doc.submissionJson === 'object' ? doc.submissionJson : {};
    var text = function (value) { return typeof value === 'string' ? value : null; };
    var row = [text(doc.form), text(fields.nameOfMother), text(fields.mothersDateOfBirth), text(doc.nickname) || '', doc.createdDate, doc._rev];`;
const guard = `if (typeof doc.createdDate !== 'string' || typeof doc.form !== 'string') return;`;

/**
 * The console's views of the submissions: rows newest first overall and per form, with counts per form and
 * hour and minute of UTC, which CouchDB keeps up to date itself and shares between every gateway.
 */
export const submissionViews = {
  created: {
    map: `function (doc) {
    ${guard}
    ${instant}
    ${row}
    emit(at, row);
  }`,
    reduce: '_count',
  },
  form_created: {
    map: `function (doc) {
    ${guard}
    ${instant}
    ${row}
    emit([doc.form, at], row);
  }`,
    reduce: '_count',
  },
  form_minute: {
    map: `function (doc) {
    ${guard}
    ${instant}
    if (isNaN(time)) return;
    emit([doc.form, at.slice(0, 13), at.slice(14, 16)], null);
  }`,
    reduce: '_count',
  },
};

/** When each submission's claim says it arrived, so the latest arrival is one read. */
export const arrivalViews = {
  arrivals: {
    map: `function (doc) {
    if (typeof doc.at === 'string' && doc._id.indexOf('submissions/') === 0) emit(doc.at, null);
  }`,
  },
};

type ViewRow = [string, string | null, string | null, string, string, string];
interface ViewAnswer<Key extends Json, Value> {
  rows: { id: string; key: Key; value: Value }[];
}

/** The console's index is missing or out of date in CouchDB, and the gateway may not write it. */
export class MissingIndexError extends Error {}

/**
 * Writes the design document when it is missing or differs; a gateway without the right to (a member, not an
 * admin, of the database) leaves it to the deployment step and stops, naming it.
 */
async function ensureDesign(engine: RemoteEngine, database: string, views: Record<string, { map: string; reduce?: string }>) {
  const wanted = { language: 'javascript', views };
  for (let attempt = 0; ; attempt += 1) {
    const held = await engine
      .request<{ _rev: string; views?: unknown; language?: unknown }>('GET', database, consoleDesign)
      .catch((error: unknown) => {
        if (error instanceof EngineRequestError && error.status === 404) return undefined;
        throw error;
      });
    if (held && JSON.stringify({ language: held.language, views: held.views }) === JSON.stringify(wanted)) return;
    try {
      await engine.request('PUT', database, consoleDesign, { ...wanted, ...(held ? { _rev: held._rev } : {}) });
      return;
    } catch (error) {
      // Another gateway wrote it at the same moment: read it again.
      if (error instanceof EngineRequestError && error.status === 409 && attempt < 3) continue;
      if (error instanceof EngineRequestError && (error.status === 401 || error.status === 403)) {
        throw new MissingIndexError(
          `The console's index "${consoleDesign}" in the database "${database}" is missing or out of date, and COUCH_URL's user may not write it: run the console's index step of README's deployment with an admin of the cluster.`,
        );
      }
      throw error;
    }
  }
}

const scanPage = 2000;

/** The console's reads served by CouchDB's own views, so every gateway shares one index the cluster keeps. */
export class CouchCatalog implements SubmissionCatalog {
  private readonly updates = new CatalogNews();
  private readonly stopFeed: () => void;

  private news: Promise<void> = Promise.resolve();

  private constructor(
    private readonly engine: RemoteEngine,
    private readonly now: () => number,
    private readonly report: FailureReport,
    /** How far the changes are known, so news tells of records only, never of a design document written. */
    private since: string,
  ) {
    this.stopFeed = engine.onChange('submissions', () => {
      this.news = this.news
        .then(() => this.readNews())
        .catch((error: unknown) => this.report(error, 'The console could not follow new submissions'));
    });
  }

  static async open(
    engine: RemoteEngine,
    now: () => number = Date.now,
    report: FailureReport = (error, message) => console.error(message, error),
  ): Promise<CouchCatalog> {
    await ensureDesign(engine, 'submissions', submissionViews);
    await ensureDesign(engine, claimsDatabase, arrivalViews);
    const { update_seq } = await engine.info('submissions');
    const catalog = new CouchCatalog(
      engine,
      now,
      report,
      typeof update_seq === 'string' ? update_seq : JSON.stringify(update_seq),
    );
    catalog.warm();
    return catalog;
  }

  /**
   * Asks for the views once at start, so CouchDB brings them up to date before the first reader waits: over many
   * new records that takes longer than a read waits, and the build goes on in CouchDB whatever the read's fate.
   */
  private warm(): void {
    for (const [database, name] of [
      ['submissions', 'created'],
      [claimsDatabase, 'arrivals'],
    ] as const) {
      void this.view(database, name, { limit: 0, reduce: false }).catch(() => undefined);
    }
  }

  private async readNews(): Promise<void> {
    let records = false;
    for (;;) {
      const page = await this.engine.changes('submissions', {
        since: this.since,
        limit: scanPage,
        style: 'main_only',
        includeDocs: false,
      });
      this.since = typeof page.last_seq === 'string' ? page.last_seq : JSON.stringify(page.last_seq);
      records ||= page.results.some((row) => !String((row as { id?: unknown }).id).startsWith('_design/'));
      if (page.results.length < scanPage) break;
    }
    if (!records) return;
    this.updates.tell();
  }

  /** Views are brought up to date as they are read, so there is nothing to wait for. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  private view<Key extends Json, Value>(
    database: string,
    name: string,
    params: Record<string, Json>,
  ): Promise<ViewAnswer<Key, Value>> {
    const query = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, JSON.stringify(value)]));
    return this.engine.request<ViewAnswer<Key, Value>>('GET', database, `${consoleDesign}/_view/${name}`, undefined, query);
  }

  /** The view and the key range of a query's rows, newest first. */
  private rangeOf(query: SubmissionQuery): { name: string; params: Record<string, Json> } {
    const { from, to } = periodOf(query);
    // A view's range includes its start key: the period ends a millisecond before the day after it starts.
    const upper = to === undefined ? undefined : new Date(Date.parse(to) - 1).toISOString();
    if (query.form === undefined) {
      return {
        name: 'created',
        params: {
          descending: true,
          ...(upper === undefined ? {} : { startkey: upper }),
          ...(from === undefined ? {} : { endkey: from }),
        },
      };
    }
    return {
      name: 'form_created',
      params: {
        descending: true,
        startkey: [query.form, upper ?? {}],
        endkey: from === undefined ? [query.form] : [query.form, from],
      },
    };
  }

  async query(query: SubmissionQuery): Promise<{ total: number; rows: SubmissionRow[] }> {
    const { name, params } = this.rangeOf(query);
    const search = searchText(query.search?.trim() ?? null);
    let total = 0;
    const found: { id: string; value: ViewRow }[] = [];
    if (search === '') {
      const [counted, page] = await Promise.all([
        this.view<Json, number>('submissions', name, { ...params, reduce: true }),
        this.view<Json, ViewRow>('submissions', name, { ...params, reduce: false, skip: query.offset, limit: query.limit }),
      ]);
      total = counted.rows[0]?.value ?? 0;
      found.push(...page.rows);
    } else {
      // Names match anywhere in them, which no ordering of keys serves: the period's rows are read in pages.
      let next: Record<string, Json> = {};
      for (;;) {
        const page = await this.view<Json, ViewRow>('submissions', name, { ...params, ...next, reduce: false, limit: scanPage });
        for (const each of page.rows) {
          if (!searchText(each.value[1]).includes(search)) continue;
          if (total >= query.offset && found.length < query.limit) found.push(each);
          total += 1;
        }
        const end = page.rows.at(-1);
        if (page.rows.length < scanPage || !end) break;
        next = { startkey: end.key, startkey_docid: end.id, skip: 1 };
      }
    }
    const uploads = await this.engine.uploads(
      'submissions',
      found.map((each) => ({ id: each.id, rev: each.value[5] })),
    );
    return {
      total,
      rows: found.map(({ id, value: [form, nameOfMother, mothersDateOfBirth, nickname, createdDate] }) => {
        const upload = uploads.get(id);
        return {
          id,
          form: form ?? '',
          nameOfMother,
          mothersDateOfBirth,
          nickname,
          createdDate,
          receivedAt: upload?.at ?? null,
          uploadedBy: upload?.by ?? null,
        };
      }),
    };
  }

  async perDay(days: number, zoneOffset: number): Promise<DayCounts> {
    const period = recentDays(this.now(), days, zoneOffset);
    const slots = new Map(period.days.map((day, index) => [day, index]));
    // Hours fall within one day of a zone a whole number of hours from UTC; other zones count by the minute.
    const level = zoneOffset % 60 === 0 ? 2 : 3;
    const bound = (at: string) => [at.slice(0, 13), at.slice(14, 16)];
    const counts = new Map<string, number[]>();
    const forms = [...(await this.totals()).keys()];
    const answers = await Promise.all(
      forms.map((form) =>
        this.view<string[], number>('submissions', 'form_minute', {
          group_level: level,
          startkey: [form, ...bound(period.from)],
          endkey: [form, ...bound(period.to)],
          inclusive_end: false,
        }),
      ),
    );
    answers.forEach((answer, index) => {
      const series = new Array<number>(days).fill(0);
      for (const { key, value } of answer.rows) {
        addToDays(series, slots, key.slice(1).join(':'), value, zoneOffset);
      }
      if (series.some((each) => each > 0)) counts.set(forms[index] ?? '', series);
    });
    return { days: period.days, counts };
  }

  async totals(): Promise<Map<string, number>> {
    const answer = await this.view<[string], number>('submissions', 'form_created', { group_level: 1 });
    return new Map(answer.rows.map(({ key, value }) => [key[0], value]));
  }

  async newestCreated(): Promise<string | null> {
    const answer = await this.view<string, ViewRow>('submissions', 'created', { descending: true, reduce: false, limit: 1 });
    return answer.rows[0]?.value[4] ?? null;
  }

  async lastArrival(): Promise<string | null> {
    const answer = await this.view<string, null>(claimsDatabase, 'arrivals', { descending: true, limit: 1 });
    return answer.rows[0]?.key ?? null;
  }

  onUpdate(listener: () => void): () => void {
    return this.updates.onUpdate(listener);
  }

  get version(): string {
    return this.updates.version;
  }

  async close(): Promise<void> {
    this.stopFeed();
    this.updates.clear();
  }
}

import { randomUUID } from 'node:crypto';
import type { SubmissionRow } from 'contract';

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

export interface DayCounts {
  days: string[];
  /** Per form reference, one count per day of `days`. */
  counts: Map<string, number[]>;
}

/**
 * The console's view of the submissions, answered from indexes the database keeps, so a gateway neither reads
 * every record at its start nor holds them in memory.
 */
export interface SubmissionCatalog {
  /** Settles once every change the engine holds now is answered, so a read right after a write includes it. */
  settled(): Promise<void>;
  query(query: SubmissionQuery): Promise<{ total: number; rows: SubmissionRow[] }>;
  /** Records per day of the reader's calendar, by `createdDate`, for the last `days` days up to today, per form. */
  perDay(days: number, zoneOffset: number): Promise<DayCounts>;
  /** Records per form reference. */
  totals(): Promise<Map<string, number>>;
  /** The `createdDate` of the newest record, by that date. */
  newestCreated(): Promise<string | null>;
  /** When the last record arrived, as kept with the records. */
  lastArrival(): Promise<string | null>;
  /** Calls the listener after each batch of new or changed submissions can be read. */
  onUpdate(listener: () => void): () => void;
  /** Changes with each batch of new or changed submissions. */
  readonly version: string;
  close(): Promise<void>;
}

/** Where a catalog reports a failure of its own work in the background, which no request waits for. */
export type FailureReport = (error: unknown, message: string) => void;

/** `createdDate` as one text per instant (milliseconds and `Z`), so instants compare as text. */
export function instantOf(createdDate: string): string {
  const time = Date.parse(createdDate);
  return Number.isNaN(time) ? createdDate : new Date(time).toISOString();
}

/** The instant a day of the reader's calendar starts, as an ISO timestamp. */
export function dayStart(day: string, zoneOffset: number, addDays = 0): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + addDays) - zoneOffset * 60_000).toISOString();
}

/** The query's period as instants: from its first day's start, up to where the day after its last starts. */
export function periodOf(query: SubmissionQuery): { from: string | undefined; to: string | undefined } {
  return {
    from: query.from === undefined ? undefined : dayStart(query.from, query.zoneOffset),
    to: query.to === undefined ? undefined : dayStart(query.to, query.zoneOffset, 1),
  };
}

/** The last `days` days of the reader's calendar up to today, oldest first, and the instants they span. */
export function recentDays(now: number, days: number, zoneOffset: number): { days: string[]; from: string; to: string } {
  const today = new Date(now + zoneOffset * 60_000);
  const list = Array.from({ length: days }, (_, index) => {
    const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - (days - 1 - index)));
    return day.toISOString().slice(0, 10);
  });
  return { days: list, from: dayStart(list[0] ?? '', zoneOffset), to: dayStart(list.at(-1) ?? '', zoneOffset, 1) };
}

/**
 * Adds counts kept per minute or hour of UTC (`YYYY-MM-DDTHH:MM` or `YYYY-MM-DDTHH`) to the reader's days; a
 * bucket always falls in one day when the zone is a whole number of its size from UTC.
 */
export function addToDays(
  series: number[],
  slots: ReadonlyMap<string, number>,
  bucket: string,
  count: number,
  zoneOffset: number,
): void {
  const start = Date.parse(`${bucket.length === 13 ? `${bucket}:00` : bucket}:00.000Z`);
  const index = slots.get(new Date(start + zoneOffset * 60_000).toISOString().slice(0, 10));
  if (index !== undefined) series[index] = (series[index] ?? 0) + count;
}

/** The mother's name as the search compares it. */
export function searchText(name: string | null): string {
  return (name ?? '').toLocaleLowerCase();
}

/**
 * Who to tell when a catalog has read new records, and the version that names what it has read: a new one each
 * start, so a reader's cached answer from another gateway or an earlier start is never taken as current.
 */
export class CatalogNews {
  private count = 0;
  private readonly epoch = randomUUID();
  private readonly listeners = new Set<() => void>();

  tell(): void {
    this.count += 1;
    for (const listener of [...this.listeners]) listener();
  }

  onUpdate(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get version(): string {
    return `${this.epoch}:${this.count}`;
  }

  clear(): void {
    this.listeners.clear();
  }
}

import type { CollectionName, DocumentData } from './records';

/**
 * The members each collection's list shows. Submissions are listed by these alone, so the list holds a few
 * dozen bytes per record instead of the whole record; forms are few and are kept whole.
 */
export const listedFields: Partial<Record<CollectionName, readonly string[]>> = {
  submissions: ['nickname', 'form', 'id'],
};

export function listedData(collection: CollectionName, data: DocumentData): DocumentData {
  const fields = listedFields[collection];
  if (!fields) return data;
  const listed: DocumentData = {};
  for (const field of fields) if (field in data) listed[field] = data[field];
  return listed;
}

export const snapshotId = '_local/listing';
const snapshotVersion = 1;

/** A listed document: its id, its revision and the members its list shows. */
export type ListingRow = [id: string, rev: string, data: DocumentData];

/**
 * The list as it stood at one update sequence of the device database, kept on the device so the next start
 * shows the list after one read and then applies only the changes made since.
 */
export interface ListingSnapshot {
  version: number;
  fields: readonly string[];
  seq: number;
  rows: ListingRow[];
}

export function makeSnapshot(fields: readonly string[], seq: number, rows: ListingRow[]): ListingSnapshot {
  return { version: snapshotVersion, fields, seq, rows };
}

function isRow(value: unknown): value is ListingRow {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    typeof value[2] === 'object' &&
    value[2] !== null
  );
}

/**
 * The stored snapshot when it can be trusted: the same format and fields, and a sequence the database has
 * reached. Anything else is ignored, and the list is read in full as on a first start.
 */
export function usableSnapshot(stored: unknown, fields: readonly string[], updateSeq: number): ListingSnapshot | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const snapshot = stored as Partial<ListingSnapshot>;
  if (snapshot.version !== snapshotVersion) return undefined;
  if (!Array.isArray(snapshot.fields) || snapshot.fields.join('\n') !== fields.join('\n')) return undefined;
  if (typeof snapshot.seq !== 'number' || snapshot.seq > updateSeq) return undefined;
  if (!Array.isArray(snapshot.rows) || !snapshot.rows.every(isRow)) return undefined;
  return snapshot as ListingSnapshot;
}

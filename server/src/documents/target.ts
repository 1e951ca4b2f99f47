import type { ListedId } from 'contract';
import type { IdChange } from '../auth/id-list.ts';
import type { JsonObject, StoredRecord, Upload } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** A failure to tell the operator as it is, with no stack: a bad argument, a missing form, a refused login. */
export class AdminError extends Error {}

export interface DocumentPage {
  startkey: string | undefined;
  limit: number;
}

/** What the commands need, whether they work on a data directory or through a running gateway. */
export interface AdminTarget {
  /** Up to `limit` documents in id order, from `startkey` on (that id included). */
  allDocs(collection: Collection, page: DocumentPage): Promise<JsonObject[]>;
  count(collection: Collection): Promise<number>;
  /** Who uploaded each of these records and when it arrived, where that is known. */
  uploads(collection: Collection, records: readonly StoredRecord[]): Promise<Map<string, Upload>>;
  put(collection: Collection, doc: JsonObject): Promise<void>;
  ids(): Promise<ListedId[]>;
  editId(action: 'add' | 'remove', id: string): Promise<IdChange>;
  close(): Promise<void>;
}

/** Every document of a collection, a page at a time, so no command holds a whole collection in memory. */
export async function* documents(
  target: Pick<AdminTarget, 'allDocs'>,
  collection: Collection,
  pageSize = 500,
): AsyncGenerator<JsonObject> {
  for await (const page of documentPages(target, collection, pageSize)) yield* page;
}

/** The documents of a collection in pages of `pageSize`. */
export async function* documentPages(
  target: Pick<AdminTarget, 'allDocs'>,
  collection: Collection,
  pageSize = 500,
): AsyncGenerator<JsonObject[]> {
  let after: string | undefined;
  for (;;) {
    // A later page starts at the last id already seen, so it asks for one more and drops that one.
    const seen = after === undefined ? 0 : 1;
    const page = (await target.allDocs(collection, { startkey: after, limit: pageSize + seen })).slice(seen);
    yield page.filter((doc) => !String(doc['_id']).startsWith('_design/'));
    if (page.length < pageSize) return;
    after = String(page[page.length - 1]?.['_id']);
  }
}

import type { IdChange } from '../auth/accepted-ids.ts';
import type { JsonObject } from '../engine/engine.ts';
import type { IdListing } from '../http/admin-routes.ts';
import type { Collection } from '../records.ts';

/** A failure to tell the operator as it is, with no stack: a bad argument, a missing form, a refused login. */
export class AdminError extends Error {}

/** What the commands need, whether they work on a data directory or through a running gateway. */
export interface AdminTarget {
  allDocs(collection: Collection, page: { after: string | undefined; limit: number }): Promise<JsonObject[]>;
  count(collection: Collection): Promise<number>;
  put(collection: Collection, doc: JsonObject): Promise<void>;
  ids(): Promise<IdListing['ids']>;
  editId(action: 'add' | 'remove', id: string): Promise<IdChange>;
  close(): Promise<void>;
}

/** Every document of a collection, a page at a time, so no command holds a whole collection in memory. */
export async function* documents(target: AdminTarget, collection: Collection, pageSize = 500): AsyncGenerator<JsonObject> {
  let after: string | undefined;
  for (;;) {
    const page = await target.allDocs(collection, { after, limit: pageSize });
    for (const doc of page) if (!String(doc['_id']).startsWith('_design/')) yield doc;
    if (page.length < pageSize) return;
    after = String(page[page.length - 1]?.['_id']);
  }
}

import PouchDB from 'pouchdb-browser';
import type { CollectionName, DocumentData } from './records';
import { SharedChanges } from './shared-changes';

export type Database = PouchDB.Database<DocumentData>;

/** The device's databases, one per collection in IndexedDB, each opened on first use, with one changes feed each. */
export class DeviceDatabases {
  private readonly open = new Map<CollectionName, Database>();
  private readonly feeds = new Map<CollectionName, SharedChanges>();

  get(collection: CollectionName): Database {
    let db = this.open.get(collection);
    if (!db) {
      db = new PouchDB<DocumentData>(collection);
      this.open.set(collection, db);
    }
    return db;
  }

  /** The IndexedDB database that holds the collection, where it is kept by PouchDB's `idb` adapter. */
  indexedDbName(collection: CollectionName): string | undefined {
    // Both are set on each database by PouchDB, though its types leave them out.
    const db = this.get(collection) as Database & { adapter?: string; prefix?: string };
    return db.adapter === 'idb' && db.prefix !== undefined ? `${db.prefix}${db.name}` : undefined;
  }

  /** The live changes of the collection's database, which everything that follows it shares. */
  changes(collection: CollectionName): SharedChanges {
    let feed = this.feeds.get(collection);
    if (!feed) {
      feed = new SharedChanges(this.get(collection));
      this.feeds.set(collection, feed);
    }
    return feed;
  }

  /** Closes every database opened so far; the data stays on the device. */
  async close(): Promise<void> {
    for (const feed of this.feeds.values()) feed.cancel();
    this.feeds.clear();
    const open = [...this.open.values()];
    this.open.clear();
    await Promise.all(open.map((db) => db.close()));
  }
}

/** Writes a device-only document over its current revision; `unchanged` skips a write that would store the same. */
export async function replaceLocal<T extends object>(
  db: Database,
  id: string,
  body: T,
  unchanged?: (current: T) => boolean,
): Promise<void> {
  const current = await db.get<T>(id).catch(() => undefined);
  if (current && unchanged?.(current)) return;
  await db.put({ _id: id, ...(current ? { _rev: current._rev } : {}), ...body } as PouchDB.Core.PutDocument<DocumentData>);
}

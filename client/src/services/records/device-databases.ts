import PouchDB from 'pouchdb-browser';
import type { CollectionName, DocumentData } from './records';

export type Database = PouchDB.Database<DocumentData>;

/** The device's databases, one per collection in IndexedDB, each opened on first use. */
export class DeviceDatabases {
  private readonly open = new Map<CollectionName, Database>();

  get(collection: CollectionName): Database {
    let db = this.open.get(collection);
    if (!db) {
      db = new PouchDB<DocumentData>(collection);
      this.open.set(collection, db);
    }
    return db;
  }

  /** Closes every database opened so far; the data stays on the device. */
  async close(): Promise<void> {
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

import { PageWriter } from '../sync/page-writer';
import type { DeviceDatabases } from './device-databases';
import type { CollectionName, DocumentData } from './records';

/** The hash of a new record's first revision: 32 hex digits, as PouchDB makes one that is not derived from the record. */
export function randomRevisionHash(crypto: Crypto): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Writes a record made on this device straight into the stores of PouchDB's `idb` adapter, in one IndexedDB
 * transaction, as PouchDB's own write of a new record would store it: the worker's tap waits on one
 * transaction, not on PouchDB's several requests before it. The change is then handed to the shared feed,
 * which the lists and the upload ledger follow, and PouchDB's own feeds (the upload's among them) are told as
 * its own writes tell them. Where the database is kept otherwise, or the write fails and keeps nothing, PouchDB
 * writes the record.
 */
export class NewRecordWriter {
  private readonly writers = new Map<CollectionName, Promise<PageWriter | undefined>>();

  /**
   * @param handOver runs the hand-over of a written record to what follows the database: the app's runs it once
   *   the screen has drawn the worker's answer, which is then never held up by the lists redrawn behind it.
   */
  constructor(
    private readonly databases: DeviceDatabases,
    private readonly window: Window,
    private readonly revisionHash: () => string = () => randomRevisionHash(window.crypto),
    private readonly handOver: (task: () => void) => void = (task) => task(),
  ) {}

  /** Resolves once the record is committed to the device's database. */
  async add(collection: CollectionName, id: string, data: DocumentData): Promise<void> {
    const writer = await this.writerOf(collection);
    const name = this.databases.indexedDbName(collection);
    if (writer && name !== undefined) {
      const page = await writer.write([{ ...data, _id: id, _rev: `1-${this.revisionHash()}` }]).catch(() => undefined);
      if (page && page.left.length === 0) {
        const { written } = page;
        this.handOver(() => {
          this.databases.changes(collection).written(written);
          this.tellPouchFeeds(name);
        });
        return;
      }
    }
    await this.databases.get(collection).put({ ...data, _id: id });
  }

  /** Opens what the collection's first record needs, so that its write waits on nothing else. */
  prepare(collection: CollectionName): void {
    void this.writerOf(collection);
  }

  /** Closes what the writer holds open; the next record opens it again. */
  async close(): Promise<void> {
    const open = [...this.writers.values()];
    this.writers.clear();
    for (const writer of await Promise.all(open)) writer?.close();
  }

  private writerOf(collection: CollectionName): Promise<PageWriter | undefined> {
    let writer = this.writers.get(collection);
    if (!writer) {
      // Asking for the database's details first has PouchDB make its stores, which the writer never makes.
      writer = this.databases
        .get(collection)
        .info()
        .then(() => {
          const name = this.databases.indexedDbName(collection);
          return name === undefined ? undefined : PageWriter.open(this.window.indexedDB, name);
        })
        .catch(() => undefined);
      this.writers.set(collection, writer);
    }
    return writer;
  }

  /**
   * PouchDB's live feeds of a database wake on an event named for it, which other windows receive as a
   * storage event: the same event given here wakes this window's, and the toggled key the others', as
   * PouchDB's own writes do.
   */
  private tellPouchFeeds(name: string): void {
    try {
      this.window.localStorage.setItem(name, this.window.localStorage.getItem(name) === 'a' ? 'b' : 'a');
    } catch {
      // Storage that refuses writes leaves other windows to their next change; this one is told below.
    }
    this.window.dispatchEvent(new StorageEvent('storage', { key: name }));
  }
}

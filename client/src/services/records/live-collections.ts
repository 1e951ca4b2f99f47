import { Observable, ReplaySubject } from 'rxjs';
import { Throttle, type Clock } from '../browser/throttle';
import { replaceLocal, type DeviceDatabases } from './device-databases';
import { listedData, listedFields, makeSnapshot, snapshotId, usableSnapshot } from './listing-snapshot';
import type { CollectionName, DocumentData, StoredDocument } from './records';
import { SortedDocuments, documentData } from './sorted-documents';

/** At most this often a live list is delivered again while a batch streams in. */
export const deliveryIntervalMs = 50;
/**
 * The kept copy of a list is megabytes at tens of thousands of records, and writing it holds the page for a
 * moment, so it is rewritten only when the app is hidden and during large downloads, never for one new record:
 * the next start applies a few changes quickly anyway.
 */
const snapshotSaveIntervalMs = 5000;
const changesWorthASnapshot = 500;
/**
 * The rows a list shows before the rest of a large collection is read: a phone's screenful and the list's
 * buffer beneath it. The list is in identifier order, as the device database keeps its records, so they are
 * the first rows of the whole list.
 */
export const firstPageRows: Partial<Record<CollectionName, number>> = { submissions: 40 };

/**
 * Each collection's documents, delivered whole again after every change on the device or from the server, in
 * identifier order, each with the members its list shows (`listedFields`). One copy per collection is kept
 * for the whole run, so a screen that opens again gets it at once; a snapshot of it is kept on the device so
 * the next start shows it after one read. A collection larger than its first page (`firstPageRows`) is
 * delivered as that page first; the rest is read once a screen follows the list and has drawn those rows,
 * as reading tens of thousands of records holds the page for a while.
 */
export class LiveCollections {
  private readonly queries = new Map<
    CollectionName,
    { updates: Observable<StoredDocument[]>; wanted: Promise<void>; stop: () => void }
  >();
  private readonly snapshotSavers = new Set<() => void>();
  private readonly pulledReceivers = new Map<
    CollectionName,
    (docs: readonly PouchDB.Core.ExistingDocument<DocumentData>[]) => void
  >();
  private snapshotWrites = Promise.resolve();
  /** Per collection, what keeps its list once the list has applied the device database up to a sequence. */
  private readonly keepers = new Map<CollectionName, (seq: number) => void>();

  /**
   * @param nextFrames resolves once the page has drawn what it had when asked, so that a long read starts
   *   after the first rows are on the screen.
   */
  constructor(
    private readonly databases: DeviceDatabases,
    private readonly clock: Clock,
    private readonly nextFrames: () => Promise<void>,
  ) {}

  watch(collection: CollectionName): Observable<StoredDocument[]> {
    let query = this.queries.get(collection);
    if (!query) {
      const latest = new ReplaySubject<StoredDocument[]>(1);
      let followed: () => void = () => undefined;
      const wanted = new Promise<void>((resolve) => (followed = resolve));
      const subscription = this.follow(collection, wanted).subscribe({
        next: (documents) => latest.next(documents),
        error: (error: unknown) => {
          this.queries.delete(collection);
          latest.error(error);
        },
      });
      const updates = new Observable<StoredDocument[]>((subscriber) => {
        followed();
        return latest.subscribe(subscriber);
      });
      query = { updates, wanted, stop: () => subscription.unsubscribe() };
      this.queries.set(collection, query);
    }
    return query.updates;
  }

  /** Resolves once a screen follows the collection's list and has had the frames to draw what it was given. */
  async drawn(collection: CollectionName): Promise<void> {
    this.watch(collection);
    await this.queries.get(collection)?.wanted;
    await this.nextFrames();
  }

  /** Writes every list's snapshot now, as a phone may end a hidden app without warning. */
  keepForNextStart(): void {
    for (const save of this.snapshotSavers) save();
  }

  /**
   * Keeps the collection's list for the next start once it holds what the device database holds now: after a
   * download the list would otherwise be kept only seconds later, and a start before that reads every record.
   */
  async keepOnceCaughtUp(collection: CollectionName): Promise<void> {
    const { update_seq } = await this.databases.get(collection).info();
    this.keepers.get(collection)?.(Number(update_seq));
  }

  async close(): Promise<void> {
    for (const query of this.queries.values()) query.stop();
    this.queries.clear();
    await this.snapshotWrites;
  }

  /**
   * Documents a download has brought, before or after it writes them: a record new to the list is shown from
   * the download itself, and the shared feed then finds it held already. Anything else (a change of a listed record, a removal) is left to
   * that feed, which knows which revision won.
   */
  pulled(collection: CollectionName, docs: readonly PouchDB.Core.ExistingDocument<DocumentData>[]): void {
    this.pulledReceivers.get(collection)?.(docs);
  }

  /** `wanted` resolves once something follows the list: until then it need not be read past its first page. */
  private follow(collection: CollectionName, wanted: Promise<void>): Observable<StoredDocument[]> {
    return new Observable<StoredDocument[]>((subscriber) => {
      const db = this.databases.get(collection);
      const documents = new SortedDocuments();
      let started = false;
      let closed = false;
      const deliveries = new Throttle(
        () => {
          if (!closed) subscriber.next(documents.snapshot());
        },
        deliveryIntervalMs,
        this.clock,
      );
      const fields = listedFields[collection];
      let appliedSeq = 0;
      let unsaved = 0;
      const save = () => {
        if (closed || !fields || unsaved === 0) return;
        unsaved = 0;
        const snapshot = makeSnapshot(fields, appliedSeq, documents.rows());
        this.snapshotWrites = this.snapshotWrites
          .then(() => replaceLocal(db, snapshotId, snapshot))
          .catch((error: unknown) => console.warn('The list could not be kept for the next start', error));
      };
      const snapshotSaves = new Throttle(save, snapshotSaveIntervalMs, this.clock);
      this.snapshotSavers.add(save);
      const changed = () => {
        deliveries.request();
        unsaved += 1;
        if (unsaved >= changesWorthASnapshot) snapshotSaves.request();
      };
      let keepAt: number | undefined;
      const keepIfCaughtUp = () => {
        if (keepAt === undefined || appliedSeq < keepAt) return;
        keepAt = undefined;
        snapshotSaves.cancel();
        save();
      };
      const keeper = (seq: number) => {
        keepAt = seq;
        if (started) keepIfCaughtUp();
      };
      this.keepers.set(collection, keeper);
      const receivePulled = (docs: readonly PouchDB.Core.ExistingDocument<DocumentData>[]) => {
        if (!started || closed) return;
        for (const doc of docs) {
          if ((doc as { _deleted?: boolean })._deleted || documents.holds(doc._id)) continue;
          if (documents.upsert(doc._id, doc._rev, listedData(collection, documentData(doc)))) changed();
        }
      };
      this.pulledReceivers.set(collection, receivePulled);
      const page = firstPageRows[collection];
      const listedEntry = (doc: PouchDB.Core.ExistingDocument<DocumentData>): StoredDocument => ({
        id: doc._id,
        data: listedData(collection, documentData(doc)),
      });
      const readAll = async (): Promise<number> => {
        const info = await db.info();
        const updateSeq = Number(info.update_seq);
        const stored = fields ? usableSnapshot(await db.get(snapshotId).catch(() => undefined), fields, updateSeq) : undefined;
        if (stored) {
          documents.reset(stored.rows.map(([id, rev, data]) => ({ id, rev, data })));
          appliedSeq = stored.seq;
        } else {
          const all = await db.allDocs({ include_docs: true });
          documents.reset(
            all.rows.flatMap((row) =>
              row.doc ? [{ id: row.id, rev: row.value.rev, data: listedData(collection, documentData(row.doc)) }] : [],
            ),
          );
          appliedSeq = updateSeq;
          // A list read in full is kept at once, even an empty one, so the next start need not read it again.
          unsaved = changesWorthASnapshot;
          snapshotSaves.request();
        }
        started = true;
        keepIfCaughtUp();
        if (!closed) subscriber.next(documents.snapshot());
        return appliedSeq;
      };
      const start = async (): Promise<number> => {
        if (page !== undefined) {
          // One more than the page tells a collection that fits in it, which is then read whole at once.
          const first = await db.allDocs({ include_docs: true, limit: page + 1 });
          if (first.rows.length > page) {
            if (!closed) subscriber.next(first.rows.slice(0, page).flatMap((row) => (row.doc ? [listedEntry(row.doc)] : [])));
            await wanted;
            await this.nextFrames();
          }
        }
        return readAll();
      };
      // The list joins the shared feed once it knows where it stands, so what else follows the feed (the
      // upload ledger) never waits on the list's read.
      let stopFollowing: () => void = () => undefined;
      start().then(
        (seq) => {
          if (closed) return;
          stopFollowing = this.databases.changes(collection).follow(
            Promise.resolve(seq),
            (change) => {
              appliedSeq = Math.max(appliedSeq, Number(change.seq));
              const held =
                change.deleted || !change.doc
                  ? documents.remove(change.id)
                  : documents.upsert(change.id, change.doc._rev, listedData(collection, documentData(change.doc)));
              if (held) changed();
              keepIfCaughtUp();
            },
            (error) => subscriber.error(error),
          );
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        deliveries.cancel();
        snapshotSaves.cancel();
        this.snapshotSavers.delete(save);
        if (this.pulledReceivers.get(collection) === receivePulled) this.pulledReceivers.delete(collection);
        if (this.keepers.get(collection) === keeper) this.keepers.delete(collection);
        stopFollowing();
      };
    });
  }
}

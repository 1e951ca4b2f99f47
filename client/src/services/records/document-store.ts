import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import { Observable, ReplaySubject } from 'rxjs';
import { WINDOW } from '../browser/window';
import { compressingFetch } from '../sync/compressed-upload';
import { sharingRootAnswer } from '../sync/shared-root-answer';
import { CONNECTION_SETTINGS } from '../session/connection-settings';
import { revokedState } from '../session/device-credential';
import { newDocumentId } from './document-id';
import { listedData, listedFields, makeSnapshot, snapshotId, usableSnapshot } from './listing-snapshot';
import type { CollectionName, DocumentData, StoredDocument } from './records';
import { SessionStore } from '../session/session-store';
import { SortedDocuments, documentData } from './sorted-documents';
import { Throttle, type Clock } from '../browser/throttle';
import { UploadLedger, type StoredLedger, type SyncStatus } from '../sync/upload-ledger';

type Database = PouchDB.Database<DocumentData>;
type Direction = 'pull' | 'push';

interface PendingRetry {
  timer: ReturnType<Window['setTimeout']>;
  now(): void;
}

/** What each collection exchanges with the server: forms come down, usage events go up, submissions both. */
const replicationPlan: Record<CollectionName, readonly Direction[]> = {
  forms: ['pull'],
  submissions: ['pull', 'push'],
  'zirezor-ivizevude': ['push'],
};

const listedCollections: readonly CollectionName[] = ['forms', 'submissions'];
const batchSize = 500;
/** At most this often a live list or the upload state is delivered again while a batch streams in. */
const deliveryIntervalMs = 50;
const ledgerSaveIntervalMs = 1000;
/**
 * The kept copy of a list is megabytes at tens of thousands of records, and writing it holds the page for a
 * moment, so it is rewritten only when the app is hidden and during large downloads, never for one new record:
 * the next start applies a few changes quickly anyway.
 */
const snapshotSaveIntervalMs = 5000;
const changesWorthASnapshot = 500;
const ledgerId = '_local/upload-state';
const longestRetryDelayMs = 30_000;

function retryDelay(previous: number): number {
  return previous === 0 ? 1000 : Math.min(previous * 2, longestRetryDelayMs);
}

/** Writes a device-only document over its current revision; `unchanged` skips a write that would store the same. */
async function replaceLocal<T extends object>(
  db: Database,
  id: string,
  body: T,
  unchanged?: (current: T) => boolean,
): Promise<void> {
  const current = await db.get<T>(id).catch(() => undefined);
  if (current && unchanged?.(current)) return;
  await db.put({ _id: id, ...(current ? { _rev: current._rev } : {}), ...body } as PouchDB.Core.PutDocument<DocumentData>);
}

/**
 * The device's databases, one per collection in IndexedDB, replicated live with the server while a session
 * is held. Screens read and write only the local copies, so everything works offline.
 */
@Injectable({ providedIn: 'root' })
export class DocumentStore {
  private readonly window = inject(WINDOW);
  private readonly settings = inject(CONNECTION_SETTINGS);
  private readonly sessions = inject(SessionStore);
  private readonly clock: Clock = {
    now: () => this.window.performance.now(),
    setTimeout: (task, ms) => this.window.setTimeout(task, ms),
    clearTimeout: (handle) => this.window.clearTimeout(handle),
  };
  private readonly databases = new Map<CollectionName, Database>();
  private readonly liveQueries = new Map<CollectionName, { updates: Observable<StoredDocument[]>; stop: () => void }>();
  private readonly replications = new Set<PouchDB.Replication.Replication<DocumentData>>();
  private readonly retries = new Set<PendingRetry>();
  private token: string | undefined;
  /** Counts the sessions replicated, so that a start deferred within an ended one is dropped. */
  private session = 0;
  private downloadSettled = Promise.resolve();
  private settleDownload: () => void = () => undefined;
  private readonly status = signal<SyncStatus>({ waiting: new Set(), refused: new Map(), download: undefined });
  private readonly ledger: Promise<UploadLedger>;
  private ledgerFeed: PouchDB.Core.Changes<DocumentData> | undefined;
  private ledgerCatchUps: { seq: number; resolve: () => void }[] = [];
  private download: SyncStatus['download'];
  private ledgerWrites = Promise.resolve();
  private snapshotWrites = Promise.resolve();
  private readonly snapshotSavers = new Set<() => void>();

  /** Which submissions wait on this device, which the server refused, and how far a download has come. */
  readonly syncStatus = this.status.asReadonly();

  private readonly browserOnline = signal(this.window.navigator.onLine);
  /** False from a request to the server that got no answer until one gets an answer again. */
  private readonly serverAnswering = signal(true);
  /** The device cannot reach the server now: new records wait on it. */
  readonly offline = computed(() => !this.browserOnline() || !this.serverAnswering());

  constructor() {
    this.ledger = this.openLedger();
    // The dashboard's lists are read while the worker signs in, and kept, so they open at once.
    for (const collection of listedCollections) this.watchCollection(collection);
    effect(() => this.replicate(this.sessions.token()));
    const restart = () => {
      this.browserOnline.set(true);
      this.retryNow();
    };
    const lost = () => this.browserOnline.set(false);
    this.window.addEventListener('online', restart);
    this.window.addEventListener('offline', lost);
    // A phone may end a hidden app without warning; what is kept for the next start is written before that.
    const keep = () => {
      if (this.window.document.visibilityState !== 'hidden') return;
      this.ledgerSaves.flush();
      for (const save of this.snapshotSavers) save();
    };
    this.window.document.addEventListener('visibilitychange', keep);
    inject(DestroyRef).onDestroy(() => {
      this.window.removeEventListener('online', restart);
      this.window.removeEventListener('offline', lost);
      this.window.document.removeEventListener('visibilitychange', keep);
      void this.close();
    });
  }

  /** Stops replication and closes the device databases; the data stays on the device. */
  async close(): Promise<void> {
    this.stopReplication();
    await this.ledger.catch(() => undefined);
    this.ledgerFeed?.cancel();
    this.statusUpdates.cancel();
    this.ledgerSaves.flush();
    await this.ledgerWrites;
    for (const query of this.liveQueries.values()) query.stop();
    this.liveQueries.clear();
    await this.snapshotWrites;
    const open = [...this.databases.values()];
    this.databases.clear();
    await Promise.all(open.map((db) => db.close()));
  }

  /**
   * The whole collection, again after every change on the device or from the server, in identifier order;
   * each document with the members its list shows (`listedFields`).
   * One copy per collection is kept for the whole run, so a screen that opens again gets it at once.
   */
  watchCollection(collection: CollectionName): Observable<StoredDocument[]> {
    let query = this.liveQueries.get(collection);
    if (!query) {
      const latest = new ReplaySubject<StoredDocument[]>(1);
      const subscription = this.follow(collection).subscribe({
        next: (documents) => latest.next(documents),
        error: (error: unknown) => {
          this.liveQueries.delete(collection);
          latest.error(error);
        },
      });
      query = { updates: latest.asObservable(), stop: () => subscription.unsubscribe() };
      this.liveQueries.set(collection, query);
    }
    return query.updates;
  }

  async getDocument(collection: CollectionName, id: string): Promise<DocumentData | undefined> {
    try {
      return documentData(await this.database(collection).get(id));
    } catch (error) {
      if ((error as { status?: number }).status === 404) return undefined;
      throw error;
    }
  }

  /** Resolves once the record is committed to the device's database; replication then takes it to the server. */
  async addDocument(collection: CollectionName, data: DocumentData): Promise<void> {
    await this.database(collection).put({ ...data, _id: newDocumentId(this.window.crypto) });
  }

  private database(collection: CollectionName): Database {
    let db = this.databases.get(collection);
    if (!db) {
      db = new PouchDB<DocumentData>(collection);
      this.databases.set(collection, db);
    }
    return db;
  }

  private follow(collection: CollectionName): Observable<StoredDocument[]> {
    return new Observable<StoredDocument[]>((subscriber) => {
      const db = this.database(collection);
      const documents = new SortedDocuments();
      let feed: PouchDB.Core.Changes<DocumentData> | undefined;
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
      const start = async () => {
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
        if (closed) return;
        subscriber.next(documents.snapshot());
        feed = db
          .changes({ live: true, since: appliedSeq, include_docs: true })
          .on('change', (change) => {
            appliedSeq = Math.max(appliedSeq, Number(change.seq));
            const changed =
              change.deleted || !change.doc
                ? documents.remove(change.id)
                : documents.upsert(change.id, change.doc._rev, listedData(collection, documentData(change.doc)));
            if (changed) {
              deliveries.request();
              unsaved += 1;
              if (unsaved >= changesWorthASnapshot) snapshotSaves.request();
            }
          })
          .on('error', (error) => subscriber.error(error));
      };
      start().catch((error: unknown) => subscriber.error(error));
      return () => {
        closed = true;
        deliveries.cancel();
        snapshotSaves.cancel();
        this.snapshotSavers.delete(save);
        feed?.cancel();
      };
    });
  }

  private replicate(token: string | undefined): void {
    this.stopReplication();
    this.token = token;
    if (token === undefined) return;
    this.downloadSettled = new Promise((resolve) => (this.settleDownload = resolve));
    const send = sharingRootAnswer(compressingFetch(PouchDB.fetch), this.settings.databaseUrl);
    const authorizedFetch = async (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      try {
        const response = await send(url, { ...init, headers });
        // Once the service worker controls the page, a request that reached nothing comes back as its 504.
        this.serverAnswering.set(response.status !== 504);
        const revoked = revokedState(response);
        if (revoked === 'lost') void this.forgetEverything();
        if (revoked === 'retired') this.retired = true;
        return response;
      } catch (error) {
        // A request cancelled with its replication says nothing about the server.
        if ((error as { name?: unknown }).name !== 'AbortError') this.serverAnswering.set(false);
        throw error;
      }
    };
    for (const [collection, directions] of Object.entries(replicationPlan) as [CollectionName, Direction[]][]) {
      const remote = new PouchDB<DocumentData>(`${this.settings.databaseUrl}${collection}`, {
        skip_setup: true,
        fetch: authorizedFetch,
      } as PouchDB.Configuration.RemoteDatabaseConfiguration);
      for (const direction of directions) {
        if (collection === 'submissions' && direction === 'push') this.startUploads(remote);
        else this.startReplication(collection, direction, remote, 0);
      }
    }
  }

  /**
   * The upload starts once the download has caught up (or failed), and after the last change the server is
   * known to hold: started at once, it would ask the server about every record the download had just written.
   */
  private startUploads(remote: Database): void {
    const session = this.session;
    void Promise.all([this.downloadSettled, this.ledger]).then(async ([, ledger]) => {
      // The download's last writes reach the ledger through the device's changes feed, a moment later.
      const { update_seq } = await this.database('submissions').info();
      if (ledger.seenSeq < Number(update_seq)) {
        await new Promise<void>((resolve) => this.ledgerCatchUps.push({ seq: Number(update_seq), resolve }));
      }
      if (session !== this.session) return;
      this.startReplication('submissions', 'push', remote, 0, ledger.toStored().confirmedSeq);
    });
  }

  private releaseCatchUps(released: (waiter: { seq: number }) => boolean): void {
    const done = this.ledgerCatchUps.filter(released);
    if (done.length === 0) return;
    this.ledgerCatchUps = this.ledgerCatchUps.filter((waiter) => !released(waiter));
    for (const waiter of done) waiter.resolve();
  }

  /**
   * One live replication, started again after a failure once its back-off has passed, or at once when the
   * device comes back online. The retries are the store's own rather than PouchDB's: a PouchDB replication
   * cancelled after it had retried keeps its listeners on the device database until its pending retry
   * fires, so restarting on each reconnect piled them up.
   */
  private startReplication(
    collection: CollectionName,
    direction: Direction,
    remote: Database,
    previousDelay: number,
    since?: number,
  ): void {
    const local = this.database(collection);
    // Every device uses the same database names, so checkpoints stay on the device and never on the server.
    const options = {
      live: true,
      retry: false,
      batch_size: batchSize,
      checkpoint: direction === 'pull' ? 'target' : 'source',
      ...(since === undefined ? {} : { since }),
    } as PouchDB.Replication.ReplicateOptions;
    const replication = direction === 'pull' ? local.replicate.from(remote, options) : local.replicate.to(remote, options);
    if (collection === 'submissions' && direction === 'pull') {
      replication.on('paused', this.settleDownload);
      replication.on('error', this.settleDownload);
    }
    if (collection === 'submissions') this.followUploads(direction, replication, remote);
    replication.on('denied', (error) => console.warn(`The server refused a ${collection} record`, error));
    replication.on('active', () => (previousDelay = 0));
    replication.on('error', (error) => {
      // PouchDB drops a failed replication's listeners right after this event, the one that would end its live
      // read of the device database among them, so it is ended here or it would follow the database for good.
      replication.cancel();
      // A replication stopped with its session may still report a failure; it is not started again.
      if (!this.replications.delete(replication)) return;
      if ((error as { status?: number }).status === 401) {
        if (direction === 'pull' && collection === 'submissions') this.endDownload();
        this.sessions.markRefused();
        console.error(`Replication of ${collection} stopped`, error);
        return;
      }
      // A download cut short keeps its count: the retry goes on from there, and until it has caught up the
      // device does not hold everything, whatever the line says meanwhile ("Offline" while cut).
      const delay = retryDelay(previousDelay);
      const retry: PendingRetry = {
        now: () => {
          this.window.clearTimeout(retry.timer);
          this.retries.delete(retry);
          this.startReplication(collection, direction, remote, delay);
        },
        timer: this.window.setTimeout(() => retry.now(), delay),
      };
      this.retries.add(retry);
    });
    this.replications.add(replication);
  }

  /** A reconnect does not wait out the back-off that built up while the device was offline. */
  private retryNow(): void {
    for (const retry of [...this.retries]) retry.now();
  }

  private stopReplication(): void {
    this.session += 1;
    for (const replication of this.replications) replication.cancel();
    this.replications.clear();
    for (const retry of this.retries) this.window.clearTimeout(retry.timer);
    this.retries.clear();
    this.download = undefined;
    this.serverAnswering.set(true);
  }

  private endDownload(): void {
    this.download = undefined;
    void this.ledger.then((ledger) => this.publishStatus(ledger));
  }

  /** Reads what an earlier run learnt of the uploads, then follows every change of the device's submissions. */
  private async openLedger(): Promise<UploadLedger> {
    const db = this.database('submissions');
    const stored = await db.get<StoredLedger>(ledgerId).catch(() => ({ confirmedSeq: 0, refused: {} }));
    const ledger = new UploadLedger({ confirmedSeq: stored.confirmedSeq, refused: stored.refused });
    this.ledgerFeed = db
      .changes({ live: true, since: stored.confirmedSeq })
      .on('change', (change) => {
        ledger.changed(change.id, Number(change.seq), change.deleted === true);
        this.releaseCatchUps((waiter) => waiter.seq <= ledger.seenSeq);
        this.publishStatus(ledger);
      })
      .on('error', (error) => {
        console.error('Following the upload state stopped', error);
        this.releaseCatchUps(() => true);
      });
    this.publishStatus(ledger);
    return ledger;
  }

  private followUploads(
    direction: Direction,
    replication: PouchDB.Replication.Replication<DocumentData>,
    remote: Database,
  ): void {
    if (direction === 'pull') {
      const measure = async () => {
        const [server, device] = await Promise.all([remote.info(), this.database('submissions').info()]);
        this.download = device.doc_count < server.doc_count ? { received: device.doc_count, total: server.doc_count } : undefined;
        this.publishStatus(await this.ledger);
      };
      replication.on('active', () => void measure().catch(() => undefined));
      replication.on('change', (info) => {
        void this.ledger.then((ledger) => {
          ledger.onServer(info.docs.map((doc) => doc._id));
          if (this.download)
            this.download = {
              ...this.download,
              received: Math.min(this.download.total, this.download.received + info.docs.length),
            };
          this.publishStatus(ledger);
        });
      });
      replication.on('paused', () => this.endDownload());
      return;
    }
    replication.on('denied', (error) => {
      const refusal = error as { id?: string; reason?: string; message?: string };
      if (refusal.id === undefined) return;
      void this.ledger.then((ledger) => {
        ledger.refusedBy(refusal.id ?? '', refusal.reason ?? refusal.message ?? 'Refused by the server.');
        this.publishStatus(ledger);
      });
    });
    const confirm = () => void this.confirmUploads(remote).catch(() => undefined);
    replication.on('change', confirm);
    replication.on('paused', (error) => {
      if (!error) confirm();
    });
  }

  /**
   * This phone was revoked: every database and everything kept in its storage is deleted, and the app starts
   * again at the sign-in screen with nothing on it.
   */
  async forgetEverything(): Promise<void> {
    if (this.forgetting) return this.forgetting;
    this.forgetting = (async () => {
      await this.close();
      const stores = this.window.indexedDB;
      const names = (await stores.databases()).flatMap((database) => (database.name ? [database.name] : []));
      await Promise.all(
        names.map(
          (name) =>
            new Promise<void>((resolve) => {
              const deletion = stores.deleteDatabase(name);
              deletion.onsuccess = deletion.onerror = () => resolve();
            }),
        ),
      );
      this.window.localStorage.clear();
      this.window.location.replace(`${this.window.location.origin}/login`);
    })();
    return this.forgetting;
  }

  /** Asks the server which waiting records it holds: only its answer turns a record into uploaded. */
  private async confirmUploads(remote: Database): Promise<void> {
    const ledger = await this.ledger;
    const ids = ledger.waitingIds();
    for (let start = 0; start < ids.length; start += batchSize) {
      const batch = ids.slice(start, start + batchSize);
      const revisions = await this.database('submissions').allDocs({ keys: batch });
      const asked: Record<string, string[]> = {};
      for (const row of revisions.rows) if ('value' in row && row.value && !row.value.deleted) asked[row.id] = [row.value.rev];
      const missing = await remote.revsDiff(asked);
      ledger.onServer(Object.keys(asked).filter((id) => !(id in missing)));
    }
    this.publishStatus(ledger);
    // A retired phone is forgotten once the server holds every record it made.
    if (this.retired && ledger.waitingIds().length === 0) await this.forgetEverything();
  }

  /** One status per burst of changes; the ledger is saved less often, so a restart shows the same. */
  private publishStatus(ledger: UploadLedger): void {
    this.currentLedger = ledger;
    this.statusUpdates.request();
    this.ledgerSaves.request();
  }

  private currentLedger: UploadLedger | undefined;
  private retired = false;
  private forgetting: Promise<void> | undefined;
  private readonly statusUpdates = new Throttle(
    () => this.currentLedger && this.status.set(this.currentLedger.status(this.download)),
    deliveryIntervalMs,
    this.clock,
  );
  private readonly ledgerSaves = new Throttle(
    () => {
      const stored = this.currentLedger?.toStored();
      if (stored)
        this.ledgerWrites = this.ledgerWrites.then(() => this.saveLedger(stored)).catch((error: unknown) => console.error(error));
    },
    ledgerSaveIntervalMs,
    this.clock,
  );

  private saveLedger(stored: StoredLedger): Promise<void> {
    return replaceLocal(
      this.database('submissions'),
      ledgerId,
      stored,
      (current) =>
        current.confirmedSeq === stored.confirmedSeq && JSON.stringify(current.refused) === JSON.stringify(stored.refused),
    );
  }
}

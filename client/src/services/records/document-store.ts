import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import type { Observable } from 'rxjs';
import { WINDOW } from '../browser/window';
import type { Clock } from '../browser/throttle';
import { CONNECTION_SETTINGS } from '../session/connection-settings';
import { SessionStore } from '../session/session-store';
import { Replicator } from '../sync/replicator';
import { UploadTracker } from '../sync/upload-tracker';
import { DeviceDatabases } from './device-databases';
import { newDocumentId } from './document-id';
import { LiveCollections } from './live-collections';
import { NewRecordWriter } from './new-record-writer';
import type { CollectionName, DocumentData, ListedRecords, StoredDocument } from './records';
import { documentData } from './sorted-documents';

const listedCollections: readonly CollectionName[] = ['forms', 'submissions'];
/** The longest a record made here waits for a frame before it is handed to what follows the database. */
const hiddenFrameWaitMs = 100;
/** The longest a session waits for the dashboard's first rows before it replicates. */
const replicationStartLimitMs = 1000;

/**
 * The device's databases, replicated live with the server while a session is held. Screens read and write
 * only the local copies, so everything works offline.
 */
@Injectable({ providedIn: 'root' })
export class DocumentStore {
  private readonly window = inject(WINDOW);
  private readonly sessions = inject(SessionStore);
  private readonly clock: Clock = {
    now: () => this.window.performance.now(),
    setTimeout: (task, ms) => this.window.setTimeout(task, ms),
    clearTimeout: (handle) => this.window.clearTimeout(handle),
  };
  private readonly databases = new DeviceDatabases();
  // Two frames: the first draws what the screen had when asked, the second starts once that is on the screen.
  private readonly collections = new LiveCollections(
    this.databases,
    this.clock,
    () =>
      new Promise((drawn) =>
        this.window.requestAnimationFrame(() => this.window.requestAnimationFrame(() => this.window.setTimeout(drawn, 0))),
      ),
  );
  private readonly uploads = new UploadTracker(this.databases, this.clock);
  private readonly replicator = new Replicator(this.window, inject(CONNECTION_SETTINGS), this.databases, this.uploads, {
    sessionRefused: () => this.sessions.markRefused(),
    forgetEverything: () => this.forgetEverything(),
    pulled: (collection, docs) => this.collections.pulled(collection, docs),
    downloaded: (collection) => void this.collections.keepOnceCaughtUp(collection).catch(() => undefined),
  });
  private readonly newRecords = new NewRecordWriter(this.databases, this.window, undefined, (task) => this.afterNextFrame(task));
  private forgetting: Promise<void> | undefined;
  /** Counts the sessions given to `replicate`, so that a start deferred for an ended one is dropped. */
  private replicationTurn = 0;

  /** Which submissions wait on this device, which the server refused, and how far a download has come. */
  readonly syncStatus = this.uploads.status;
  /** The device cannot reach the server now: new records wait on it. */
  readonly offline = this.replicator.offline;

  constructor() {
    // The dashboard's lists are read while the worker signs in, and kept, so they open at once.
    for (const collection of listedCollections) this.collections.watch(collection);
    // Ready for the first record made here, once the first rows are drawn.
    void this.collections.drawn('submissions').then(() => this.newRecords.prepare('submissions'));
    effect(() => {
      const token = this.sessions.token();
      untracked(() => this.replicate(token));
    });
    const online = () => this.replicator.online();
    const lost = () => this.replicator.lost();
    this.window.addEventListener('online', online);
    this.window.addEventListener('offline', lost);
    // A phone may end a hidden app without warning; what is kept for the next start is written before that.
    const keep = () => {
      if (this.window.document.visibilityState !== 'hidden') return;
      this.uploads.keepForNextStart();
      this.collections.keepForNextStart();
    };
    this.window.document.addEventListener('visibilitychange', keep);
    inject(DestroyRef).onDestroy(() => {
      this.window.removeEventListener('online', online);
      this.window.removeEventListener('offline', lost);
      this.window.document.removeEventListener('visibilitychange', keep);
      void this.close();
    });
  }

  /**
   * Replicates for this session, or stops with none. A session starts replicating once the dashboard has drawn
   * its first rows, so the start's reads and requests never hold up that frame, or after a moment without it.
   * A device that holds no submissions has no rows to hold up: its first download starts with the session. A
   * session that replaces one already replicating carries the replications on.
   */
  private replicate(token: string | undefined): void {
    const turn = ++this.replicationTurn;
    if (token === undefined) {
      this.replicator.start(undefined);
      return;
    }
    if (this.replicator.renew(token)) return;
    const later = new Promise((elapsed) => this.window.setTimeout(elapsed, replicationStartLimitMs));
    void Promise.race([this.collections.drawn('submissions'), later, this.holdsNoSubmissions()]).then(() => {
      if (turn === this.replicationTurn) this.replicator.start(token);
    });
  }

  /** Resolves if the device holds no submissions; never otherwise. */
  private holdsNoSubmissions(): Promise<void> {
    return this.databases
      .get('submissions')
      .info()
      .then(
        ({ doc_count }) => (doc_count === 0 ? undefined : new Promise<void>(() => undefined)),
        () => new Promise<void>(() => undefined),
      );
  }

  /** Runs the task once the page has drawn its next frame, or soon where a hidden page draws none. */
  private afterNextFrame(task: () => void): void {
    let ran = false;
    const once = () => {
      if (ran) return;
      ran = true;
      task();
    };
    this.window.requestAnimationFrame(() => this.window.setTimeout(once, 0));
    this.window.setTimeout(once, hiddenFrameWaitMs);
  }

  /** Stops replication and closes the device databases; the data stays on the device. */
  async close(): Promise<void> {
    this.replicationTurn += 1;
    this.replicator.stop();
    await this.uploads.close();
    await this.collections.close();
    await this.newRecords.close();
    await this.databases.close();
  }

  /**
   * The whole collection, again after every change on the device or from the server, in identifier order;
   * each document with the members its list shows. A screen that opens again gets the current list at once.
   * A large collection comes first as its first rows alone (`firstPageRows`), and whole once the screen
   * that follows it has drawn them.
   */
  watchCollection<C extends CollectionName>(collection: C): Observable<StoredDocument<ListedRecords[C]>[]> {
    // Every member of a listed record is optional and of unknown kind, so any stored document is one.
    return this.collections.watch(collection) as Observable<StoredDocument<ListedRecords[C]>[]>;
  }

  async getDocument(collection: CollectionName, id: string): Promise<DocumentData | undefined> {
    try {
      return documentData(await this.databases.get(collection).get(id));
    } catch (error) {
      if ((error as { status?: number }).status === 404) return undefined;
      throw error;
    }
  }

  /** Resolves once the record is committed to the device's database; replication then takes it to the server. */
  async addDocument(collection: CollectionName, data: DocumentData): Promise<void> {
    await this.newRecords.add(collection, newDocumentId(this.window.crypto), data);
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
}

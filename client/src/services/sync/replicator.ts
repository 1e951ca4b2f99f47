import { eventsCollection } from 'contract';
import { computed, signal } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import type { DeviceDatabases, Database } from '../records/device-databases';
import type { CollectionName, DocumentData } from '../records/records';
import type { ConnectionSettings } from '../session/connection-settings';
import { handingOnArrivals } from './arriving-documents';
import { authorizedFetch, type Fetch } from './authorized-fetch';
import { DownloadError, downloadFollowed, firstDownload } from './first-download';
import { PageWriter } from './page-writer';
import { Retries, retryDelay } from './retries';
import type { UploadTracker } from './upload-tracker';

type Direction = 'pull' | 'push';
type Replication = PouchDB.Replication.Replication<DocumentData>;

/** What each collection exchanges with the server: forms come down, usage events go up, submissions both. */
const replicationPlan: Record<CollectionName, readonly Direction[]> = {
  forms: ['pull'],
  submissions: ['pull', 'push'],
  [eventsCollection]: ['push'],
};

const batchSize = 500;
/** How long a pull runs before the device counts it as a download in its status line. */
const downloadCountDelayMs = 500;

/** What the replications need from the rest of the app. */
export interface ReplicatorHooks {
  /** The server no longer accepts the session. */
  sessionRefused(): void;
  /** This phone is to hold nothing any more. */
  forgetEverything(): Promise<void>;
  /** A download has brought these documents from the server: written to the device, or about to be. */
  pulled(collection: CollectionName, docs: readonly PouchDB.Core.ExistingDocument<DocumentData>[]): void;
  /** A first download in bulk has written everything the server held when it ended. */
  downloaded(collection: CollectionName): void;
}

/**
 * Replicates each collection live with the server while a session is held, starting a failed replication
 * again once its back-off has passed, or at once when the device comes back online.
 */
export class Replicator {
  private readonly replications = new Set<Replication>();
  private readonly downloads = new Set<AbortController>();
  /** The session's requests, which a download makes as the replications do; undefined while stopped. */
  private fetch: Fetch | undefined;
  /** The token the session's requests carry, which a renewed session replaces without starting again. */
  private token = '';
  private readonly retries: Retries;
  /** Counts the sessions replicated, so that a start deferred within an ended one is dropped. */
  private session = 0;
  private downloadSettled = Promise.resolve();
  private settleDownload: () => void = () => undefined;
  /** A retired phone uploads what it holds, and is then forgotten. */
  private retired = false;
  /** A question about the uploads that got no answer waits out its back-off. */
  private confirmRetrying = false;

  private readonly browserOnline: ReturnType<typeof signal<boolean>>;
  /** False from a request to the server that got no answer until one gets an answer again. */
  private readonly serverAnswering = signal(true);
  /** The device cannot reach the server now: new records wait on it. */
  readonly offline = computed(() => !this.browserOnline() || !this.serverAnswering());

  constructor(
    private readonly window: Window,
    private readonly settings: ConnectionSettings,
    private readonly databases: DeviceDatabases,
    private readonly uploads: UploadTracker,
    private readonly hooks: ReplicatorHooks,
  ) {
    this.retries = new Retries(window);
    this.browserOnline = signal(window.navigator.onLine);
  }

  /** Replicates for this session, or stops with none. */
  start(token: string | undefined): void {
    this.stop();
    if (token === undefined) return;
    this.downloadSettled = new Promise((resolve) => (this.settleDownload = resolve));
    this.token = token;
    const fetch = authorizedFetch(PouchDB.fetch, this.settings.databaseUrl, () => this.token, {
      answering: (answered) => this.serverAnswering.set(answered),
      revoked: (state) => {
        if (state === 'lost') void this.hooks.forgetEverything();
        else this.retired = true;
      },
    });
    this.fetch = fetch;
    for (const [collection, directions] of Object.entries(replicationPlan) as [CollectionName, Direction[]][]) {
      const remote = new PouchDB<DocumentData>(`${this.settings.databaseUrl}${collection}`, {
        skip_setup: true,
        fetch: directions.includes('pull')
          ? handingOnArrivals(
              fetch,
              (docs) => this.hooks.pulled(collection, docs),
              () => this.uploads.status().waiting.size === 0,
            )
          : fetch,
      } as PouchDB.Configuration.RemoteDatabaseConfiguration);
      for (const direction of directions) {
        if (collection === 'submissions' && direction === 'push') this.startUploads(remote);
        else if (collection === 'submissions') this.startPull(remote, 0);
        else this.startReplication(collection, direction, remote, 0);
      }
    }
  }

  /**
   * A sign-in while replicating gives the running replications its new token, rather than stopping them and
   * reading and asking everything again; answers false where none runs, for `start` to begin.
   */
  renew(token: string): boolean {
    if (this.fetch === undefined) return false;
    this.token = token;
    return true;
  }

  stop(): void {
    this.session += 1;
    this.fetch = undefined;
    for (const replication of this.replications) replication.cancel();
    this.replications.clear();
    for (const download of this.downloads) download.abort();
    this.downloads.clear();
    this.retries.clear();
    this.confirmRetrying = false;
    this.uploads.forgetDownload();
    this.serverAnswering.set(true);
  }

  /** The browser says it is online again: a reconnect does not wait out the back-off built up offline. */
  online(): void {
    this.browserOnline.set(true);
    this.retries.runNow();
  }

  lost(): void {
    this.browserOnline.set(false);
  }

  /**
   * The upload starts once the download has caught up (or failed), and after the last change the server is
   * known to hold: started at once, it would ask the server about every record the download had just written.
   */
  private startUploads(remote: Database): void {
    const session = this.session;
    void this.downloadSettled.then(async () => {
      const since = await this.uploads.caughtUp();
      if (session !== this.session) return;
      this.startReplication('submissions', 'push', remote, 0, since);
    });
  }

  /**
   * A fresh device first downloads the submissions in bulk (`firstDownload`), then follows them live from
   * where the download ended; a device that holds records already goes straight to its replication.
   */
  private startPull(remote: Database, previousDelay: number): void {
    const session = this.session;
    const fetch = this.fetch;
    if (!fetch) return;
    const cancel = new AbortController();
    this.downloads.add(cancel);
    void firstDownload({
      db: this.databases.get('submissions'),
      url: `${this.settings.databaseUrl}submissions`,
      fetch,
      signal: cancel.signal,
      started: (total, held) => {
        previousDelay = 0;
        this.uploads.downloadStarted(total, held);
      },
      page: (docs) => this.uploads.pulled(docs.filter((doc) => doc['_deleted'] !== true)),
      openWriter: async () => {
        const name = this.databases.indexedDbName('submissions');
        return name === undefined ? undefined : PageWriter.open(this.window.indexedDB, name);
      },
      wrote: (changes) => this.databases.changes('submissions').written(changes),
    }).then(
      (since) => {
        this.downloads.delete(cancel);
        if (session !== this.session) return;
        // The device holds every record the server had when the download ended.
        if (since !== undefined) {
          this.uploads.endDownload();
          this.hooks.downloaded('submissions');
        }
        this.startReplication('submissions', 'pull', remote, previousDelay, since);
      },
      (error: unknown) => {
        this.downloads.delete(cancel);
        if (session !== this.session) return;
        this.settleDownload();
        this.failed('submissions', 'pull', remote, previousDelay, error);
      },
    );
  }

  /**
   * One live replication. The retries are the replicator's own rather than PouchDB's: a PouchDB replication
   * cancelled after it had retried keeps its listeners on the device database until its pending retry
   * fires, so restarting on each reconnect piled them up.
   */
  private startReplication(
    collection: CollectionName,
    direction: Direction,
    remote: Database,
    previousDelay: number,
    since?: number | string,
  ): void {
    const local = this.databases.get(collection);
    // Every device uses the same database names, so checkpoints stay on the device and never on the server.
    const options = {
      live: true,
      retry: false,
      batch_size: batchSize,
      checkpoint: direction === 'pull' ? 'target' : 'source',
      ...(since === undefined ? {} : { since }),
      // What came down from the server is never sent back, nor asked about: it is there already.
      ...(collection === 'submissions' && direction === 'push'
        ? { filter: (doc: PouchDB.Core.ExistingDocument<DocumentData>) => !this.uploads.holdsOnServer(doc._id, doc._rev) }
        : {}),
    } as PouchDB.Replication.ReplicateOptions;
    const replication = direction === 'pull' ? local.replicate.from(remote, options) : local.replicate.to(remote, options);
    if (direction === 'pull') replication.on('change', (info) => this.hooks.pulled(collection, info.docs));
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
      this.failed(collection, direction, remote, previousDelay, error);
    });
    if (collection === 'submissions' && direction === 'pull' && since !== undefined) {
      // Once caught up, the replication's own checkpoint lies past the download's end.
      replication.once('paused', (error: unknown) => {
        if (!error) void downloadFollowed(local).catch((failure: unknown) => console.warn(failure));
      });
    }
    this.replications.add(replication);
  }

  /** A replication or download that failed starts again once its back-off has passed; a refused session does not. */
  private failed(
    collection: CollectionName,
    direction: Direction,
    remote: Database,
    previousDelay: number,
    error: unknown,
  ): void {
    const status = error instanceof DownloadError ? error.status : (error as { status?: number }).status;
    if (status === 401) {
      if (direction === 'pull' && collection === 'submissions') this.uploads.endDownload();
      this.hooks.sessionRefused();
      console.error(`Replication of ${collection} stopped`, error);
      return;
    }
    // A download cut short keeps its count: the retry goes on from there, and until it has caught up the
    // device does not hold everything, whatever the line says meanwhile ("Offline" while cut).
    const delay = retryDelay(previousDelay);
    this.retries.after(delay, () => {
      if (collection === 'submissions' && direction === 'pull') this.startPull(remote, delay);
      else this.startReplication(collection, direction, remote, delay);
    });
  }

  private followUploads(direction: Direction, replication: Replication, remote: Database): void {
    if (direction === 'pull') {
      // Only a pull still running after a moment is a download worth counting: one that brings a few records
      // would otherwise flash a count and ask the server for its own at every record from another device.
      let measuring: number | undefined;
      const stopMeasuring = () => {
        this.window.clearTimeout(measuring);
        measuring = undefined;
      };
      replication.on('active', () => {
        if (measuring !== undefined) return;
        measuring = this.window.setTimeout(() => {
          measuring = undefined;
          if (this.replications.has(replication)) void this.uploads.measureDownload(remote).catch(() => undefined);
        }, downloadCountDelayMs);
      });
      replication.on('change', (info) => this.uploads.pulled(info.docs));
      replication.on('paused', () => {
        stopMeasuring();
        this.uploads.endDownload();
      });
      replication.on('error', stopMeasuring);
      replication.on('complete', stopMeasuring);
      return;
    }
    replication.on('denied', (error) => {
      const refusal = error as { id?: string; reason?: string; message?: string };
      if (refusal.id === undefined) return;
      this.uploads.refusedBy(refusal.id, refusal.reason ?? refusal.message ?? 'Refused by the server.');
    });
    const confirm = () => this.confirmUploads(remote, 0);
    replication.on('change', confirm);
    replication.on('paused', (error) => {
      if (!error) confirm();
    });
  }

  /**
   * Asks the server which waiting records it holds. A question that got no answer is asked again after its
   * back-off, or at once back online: the upload it follows may have ended, and nothing else would ask again
   * about records the server holds already.
   */
  private confirmUploads(remote: Database, previousDelay: number): void {
    const session = this.session;
    void this.uploads.confirm(remote).then(
      async (waiting) => {
        // A retired phone is forgotten once the server holds every record it made.
        if (this.retired && waiting === 0) await this.hooks.forgetEverything().catch(() => undefined);
      },
      (error: unknown) => {
        // A refused session is ended by the replications; one question waiting to be asked again is enough.
        if (session !== this.session || this.confirmRetrying || (error as { status?: number }).status === 401) return;
        this.confirmRetrying = true;
        const delay = retryDelay(previousDelay);
        this.retries.after(delay, () => {
          this.confirmRetrying = false;
          this.confirmUploads(remote, delay);
        });
      },
    );
  }
}

import { signal } from '@angular/core';
import { Throttle, type Clock } from '../browser/throttle';
import { replaceLocal, type Database, type DeviceDatabases } from '../records/device-databases';
import { UploadLedger, type Revision, type StoredLedger, type SyncStatus } from './upload-ledger';

/** At most this often the upload state is delivered again while a batch streams in. */
const deliveryIntervalMs = 50;
const ledgerSaveIntervalMs = 1000;
const ledgerId = '_local/upload-state';
/** Waiting records asked about in one request to the server. */
const confirmBatchSize = 500;

/**
 * Which submissions wait on this device, which the server refused, and how far a download has come: reads
 * what an earlier run learnt, follows every change of the device's submissions, and takes in what the
 * replications report. Only the server's word turns a record into uploaded.
 */
export class UploadTracker {
  private readonly state = signal<SyncStatus>({ waiting: new Set(), refused: new Map(), download: undefined });
  readonly status = this.state.asReadonly();
  private readonly ledger: Promise<UploadLedger>;
  private stopFollowing: () => void = () => undefined;
  /** The ledger once read, for what must be answered at once. */
  private opened: UploadLedger | undefined;
  private catchUps: { seq: number; resolve: () => void }[] = [];
  private download: SyncStatus['download'];
  private ledgerWrites = Promise.resolve();
  private current: UploadLedger | undefined;
  private readonly statusUpdates: Throttle;
  private readonly ledgerSaves: Throttle;

  constructor(
    private readonly databases: DeviceDatabases,
    clock: Clock,
  ) {
    this.statusUpdates = new Throttle(
      () => this.current && this.state.set(this.current.status(this.download)),
      deliveryIntervalMs,
      clock,
    );
    this.ledgerSaves = new Throttle(
      () => {
        const stored = this.current?.toStored();
        if (stored)
          this.ledgerWrites = this.ledgerWrites.then(() => this.save(stored)).catch((error: unknown) => console.error(error));
      },
      ledgerSaveIntervalMs,
      clock,
    );
    this.ledger = this.open();
  }

  /**
   * Resolves, once the ledger has taken in every change the device holds now, with the sequence up to which
   * the server holds or refused all of them: an upload need not look at anything before it.
   */
  async caughtUp(): Promise<number> {
    const ledger = await this.ledger;
    // The download's last writes reach the ledger through the device's changes feed, a moment later.
    const { update_seq } = await this.db.info();
    if (ledger.seenSeq < Number(update_seq)) {
      await new Promise<void>((resolve) => this.catchUps.push({ seq: Number(update_seq), resolve }));
    }
    return ledger.toStored().confirmedSeq;
  }

  /** Records the download wrote: they came from the server, which holds them at these revisions. */
  pulled(docs: readonly { _id: string; _rev: string }[]): void {
    const revisions = docs.map((doc): Revision => [doc._id, doc._rev]);
    void this.ledger.then((ledger) => {
      ledger.onServer(revisions);
      if (this.download)
        this.download = { ...this.download, received: Math.min(this.download.total, this.download.received + docs.length) };
      this.publish(ledger);
    });
  }

  /**
   * Whether the server holds this revision, as far as the device knows: an upload leaves it out rather than
   * ask the server about a record it has just sent. Only asked once the ledger is read (after `caughtUp`).
   */
  holdsOnServer(id: string, rev: string): boolean {
    return this.opened?.holdsOnServer(id, rev) ?? false;
  }

  refusedBy(id: string, reason: string): void {
    void this.ledger.then((ledger) => {
      ledger.refusedBy(id, reason);
      this.publish(ledger);
    });
  }

  /** Compares the device's count with the server's, to show how far a download has come. */
  async measureDownload(remote: Database): Promise<void> {
    const [server, device] = await Promise.all([remote.info(), this.db.info()]);
    this.download = device.doc_count < server.doc_count ? { received: device.doc_count, total: server.doc_count } : undefined;
    this.publish(await this.ledger);
  }

  /** A download in bulk has begun, with the records the server holds and those the device holds. */
  downloadStarted(total: number, held: number): void {
    this.download = held < total ? { received: held, total } : undefined;
    void this.ledger.then((ledger) => this.publish(ledger));
  }

  endDownload(): void {
    this.download = undefined;
    void this.ledger.then((ledger) => this.publish(ledger));
  }

  /** A session ended: its download is over, and the next one measures afresh. */
  forgetDownload(): void {
    this.download = undefined;
  }

  /** Asks the server which waiting records it holds; resolves with how many still wait. */
  async confirm(remote: Database): Promise<number> {
    const ledger = await this.ledger;
    const ids = ledger.waitingIds();
    for (let start = 0; start < ids.length; start += confirmBatchSize) {
      const batch = ids.slice(start, start + confirmBatchSize);
      const revisions = await this.db.allDocs({ keys: batch });
      const asked: Record<string, string[]> = {};
      for (const row of revisions.rows) if ('value' in row && row.value && !row.value.deleted) asked[row.id] = [row.value.rev];
      const missing = await remote.revsDiff(asked);
      ledger.onServer(
        Object.entries(asked).flatMap(([id, [rev]]): Revision[] => (id in missing || rev === undefined ? [] : [[id, rev]])),
      );
    }
    this.publish(ledger);
    return ledger.waitingIds().length;
  }

  /** Writes the ledger now, as a phone may end a hidden app without warning. */
  keepForNextStart(): void {
    this.ledgerSaves.flush();
  }

  async close(): Promise<void> {
    await this.ledger.catch(() => undefined);
    this.stopFollowing();
    this.statusUpdates.cancel();
    this.ledgerSaves.flush();
    await this.ledgerWrites;
  }

  /** Opened on use, so a device whose storage fails still starts, without its upload state. */
  private get db(): Database {
    return this.databases.get('submissions');
  }

  /** Reads what an earlier run learnt, then follows the device's submissions through the feed the list shares. */
  private async open(): Promise<UploadLedger> {
    const stored = await this.db.get<StoredLedger>(ledgerId).catch(() => ({ confirmedSeq: 0, refused: {} }));
    const ledger = new UploadLedger({ confirmedSeq: stored.confirmedSeq, refused: stored.refused });
    this.opened = ledger;
    this.stopFollowing = this.databases.changes('submissions').follow(
      Promise.resolve(stored.confirmedSeq),
      (change) => {
        ledger.changed(change.id, change.changes[0]?.rev ?? '', Number(change.seq), change.deleted === true);
        this.releaseCatchUps((waiter) => waiter.seq <= ledger.seenSeq);
        this.publish(ledger);
      },
      (error) => {
        console.error('Following the upload state stopped', error);
        this.releaseCatchUps(() => true);
      },
    );
    this.publish(ledger);
    return ledger;
  }

  private releaseCatchUps(released: (waiter: { seq: number }) => boolean): void {
    const done = this.catchUps.filter(released);
    if (done.length === 0) return;
    this.catchUps = this.catchUps.filter((waiter) => !released(waiter));
    for (const waiter of done) waiter.resolve();
  }

  /** One status per burst of changes; the ledger is saved less often, so a restart shows the same. */
  private publish(ledger: UploadLedger): void {
    this.current = ledger;
    this.statusUpdates.request();
    this.ledgerSaves.request();
  }

  private save(stored: StoredLedger): Promise<void> {
    return replaceLocal(
      this.db,
      ledgerId,
      stored,
      (current) =>
        current.confirmedSeq === stored.confirmedSeq && JSON.stringify(current.refused) === JSON.stringify(stored.refused),
    );
  }
}

export type UploadState = 'uploaded' | 'waiting' | 'refused';

/** What the device knows of its submissions' journey to the server. */
export interface SyncStatus {
  /** Records on the device that the server has not confirmed yet, by id. */
  waiting: ReadonlySet<string>;
  /** Records the server refused, with its reason, by id. */
  refused: ReadonlyMap<string, string>;
  /** Set while a download of the collection is under way. */
  download: { received: number; total: number } | undefined;
}

export function uploadStateOf(status: SyncStatus, id: string): UploadState {
  return status.refused.has(id) ? 'refused' : status.waiting.has(id) ? 'waiting' : 'uploaded';
}

export interface StoredLedger {
  /** Every change of the device's database up to this sequence is confirmed on the server or refused. */
  confirmedSeq: number;
  refused: Record<string, string>;
}

/** A revision of a record: its id and its `_rev`. */
export type Revision = readonly [id: string, rev: string];

/**
 * Keeps, per record, whether the server has it: changes seen on the device are waiting until the server
 * confirms them (they came from it, or it answered that it holds them) or refuses them. What the server holds
 * is kept by revision, so a record changed on the device after it came down waits again.
 */
export class UploadLedger {
  private readonly waiting = new Map<string, { seq: number; rev: string }>();
  private readonly refused: Map<string, string>;
  private readonly onServerAt = new Map<string, string>();
  private lastSeq: number;

  constructor(stored: StoredLedger) {
    this.lastSeq = stored.confirmedSeq;
    this.refused = new Map(Object.entries(stored.refused));
  }

  /** The last change of the device's database this ledger has taken in. */
  get seenSeq(): number {
    return this.lastSeq;
  }

  /** A change of the device's database, made here or written by the download; `rev` is the one that won. */
  changed(id: string, rev: string, seq: number, deleted: boolean): void {
    this.lastSeq = Math.max(this.lastSeq, seq);
    if (deleted) {
      this.waiting.delete(id);
      this.refused.delete(id);
    } else if (!this.holdsOnServer(id, rev) && !this.refused.has(id)) {
      this.waiting.set(id, { seq, rev });
    }
  }

  /** Revisions the server holds: they came down from it, or it said it has them. */
  onServer(revisions: Iterable<Revision>): void {
    for (const [id, rev] of revisions) {
      this.onServerAt.set(id, rev);
      // A revision made since is still to be uploaded.
      if (this.waiting.get(id)?.rev === rev) this.waiting.delete(id);
    }
  }

  holdsOnServer(id: string, rev: string): boolean {
    return this.onServerAt.get(id) === rev;
  }

  refusedBy(id: string, reason: string): void {
    this.waiting.delete(id);
    this.refused.set(id, reason);
  }

  waitingIds(): string[] {
    return [...this.waiting.keys()];
  }

  status(download: SyncStatus['download']): SyncStatus {
    return { waiting: new Set(this.waiting.keys()), refused: new Map(this.refused), download };
  }

  toStored(): StoredLedger {
    let confirmedSeq = this.lastSeq;
    for (const { seq } of this.waiting.values()) confirmedSeq = Math.min(confirmedSeq, seq - 1);
    return { confirmedSeq, refused: Object.fromEntries(this.refused) };
  }
}

import type { ListedId } from 'contract';
import { idDigest } from './tokens.ts';

export type IdChange = 'added' | 'alreadyThere' | 'removed' | 'notThere';

/** The accepted user IDs as the HTTP layer and the command line see them, wherever they are kept. */
export interface IdList {
  ids(): Promise<readonly string[]>;
  /** Whether a session's ID digest belongs to an ID that is still accepted. */
  acceptsDigest(digest: string): Promise<boolean>;
  /** The accepted ID a session's digest belongs to. */
  idOf(digest: string): Promise<string | undefined>;
  /** Each accepted ID with where it comes from, read afresh. */
  listing(): Promise<ListedId[]>;
  /** Adds or removes one ID of the kept list (not of the setting). */
  edit(action: 'add' | 'remove', id: string): Promise<IdChange>;
}

/** The accepted set: the setting's IDs, then the kept list's, each once. */
export function acceptedUnion(fromSettings: readonly string[], kept: readonly string[]): string[] {
  return [...new Set([...fromSettings, ...kept])];
}

/** Each accepted ID with where it comes from; one that is kept as well as set counts as kept. */
export function listedIds(accepted: readonly string[], kept: readonly string[]): ListedId[] {
  const inList = new Set(kept);
  return accepted.map((id) => ({ id, source: inList.has(id) ? 'file' : 'setting' }));
}

interface Snapshot {
  kept: readonly string[];
  ids: readonly string[];
  /** Each accepted ID by its digest. */
  digests: ReadonlyMap<string, string>;
  /** What the kept list was read at, when the place it is kept can tell a change cheaply. */
  stamp: string | undefined;
}

/**
 * The IDs of the setting and those of a kept list, read again at most once per `recheckMs`, so an edit made
 * anywhere takes effect without a restart and a removed ID's sessions end. A kept list that cannot be read
 * keeps the last good one in force, with one warning per failure.
 */
export abstract class RecheckedIdList implements IdList {
  private snapshot: Snapshot | undefined;
  private checkedAt = 0;
  private pending: Promise<Snapshot> | undefined;
  private failing = false;

  constructor(
    private readonly fromSettings: readonly string[],
    private readonly tokenSecret: Uint8Array,
    private readonly recheckMs: number,
    private readonly warn: (message: string) => void,
  ) {}

  /** A text that changes whenever the kept list does, or undefined when only reading it tells. */
  protected abstract stamp(): Promise<string | undefined>;
  protected abstract readKept(): Promise<readonly string[]>;
  protected abstract editKept(action: 'add' | 'remove', id: string): Promise<IdChange>;
  /** What the operator is told when the kept list cannot be read. */
  protected abstract unreadable(error: unknown): string;

  async ids(): Promise<readonly string[]> {
    return (await this.current()).ids;
  }

  async acceptsDigest(digest: string): Promise<boolean> {
    return (await this.current()).digests.has(digest);
  }

  async idOf(digest: string): Promise<string | undefined> {
    return (await this.current()).digests.get(digest);
  }

  async listing(): Promise<ListedId[]> {
    const snapshot = await this.refreshNow();
    return listedIds(snapshot.ids, snapshot.kept);
  }

  async edit(action: 'add' | 'remove', id: string): Promise<IdChange> {
    const change = await this.editKept(action, id);
    // The next check reads the list again, so a removed ID is refused from the next request on.
    this.checkedAt = 0;
    return change;
  }

  private async current(): Promise<Snapshot> {
    if (this.snapshot && Date.now() - this.checkedAt < this.recheckMs) return this.snapshot;
    return this.refreshNow();
  }

  private refreshNow(): Promise<Snapshot> {
    this.pending ??= this.refresh().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async refresh(): Promise<Snapshot> {
    const stamp = await this.stamp();
    this.checkedAt = Date.now();
    if (stamp !== undefined && this.snapshot?.stamp === stamp) return this.snapshot;
    let kept: readonly string[];
    try {
      kept = await this.readKept();
    } catch (error) {
      if (!this.snapshot) throw error;
      // A failure is known by its stamp: a list that cannot be read warns once per edit, or once per outage.
      if (!this.failing || this.snapshot.stamp !== stamp) this.warn(this.unreadable(error));
      this.failing = true;
      this.snapshot = { ...this.snapshot, stamp };
      this.checkedAt = Date.now();
      return this.snapshot;
    }
    this.failing = false;
    const ids = acceptedUnion(this.fromSettings, kept);
    this.snapshot = { kept, ids, digests: new Map(ids.map((id) => [idDigest(this.tokenSecret, id), id])), stamp };
    this.checkedAt = Date.now();
    return this.snapshot;
  }
}

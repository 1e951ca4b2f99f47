import { acceptedUnion, listedIds, type IdChange, type ListedId } from './accepted-ids.ts';
import type { IdDatabase } from './id-database.ts';
import type { IdList } from './id-list.ts';
import { idDigest } from './tokens.ts';

interface Snapshot {
  fromDatabase: readonly string[];
  ids: readonly string[];
  /** Each accepted ID by its digest. */
  digests: ReadonlyMap<string, string>;
}

/**
 * The IDs accepted at sign-in when the gateways share a CouchDB: those of the ACCEPTED_CODES setting and those
 * of the database, which every gateway reads again at most once per `recheckMs`. An edit made through any
 * gateway or the command line is seen by all of them within that time, and a removed ID's sessions end there.
 * When the database cannot be read, the last list read stays in force.
 */
export class DatabaseIds implements IdList {
  private snapshot: Snapshot | undefined;
  private checkedAt = 0;
  private pending: Promise<Snapshot> | undefined;
  private failing = false;

  constructor(
    private readonly database: IdDatabase,
    private readonly fromSettings: readonly string[],
    private readonly tokenSecret: Uint8Array,
    private readonly recheckMs = 1000,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {}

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
    return listedIds(snapshot.ids, snapshot.fromDatabase);
  }

  async edit(action: 'add' | 'remove', id: string): Promise<IdChange> {
    const result = await this.database.edit(action, id);
    // This gateway follows its own edit at once; the others within `recheckMs`.
    this.checkedAt = 0;
    return result;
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
    let fromDatabase: string[];
    try {
      fromDatabase = await this.database.stored();
    } catch (error) {
      if (!this.snapshot) throw error;
      // Warned once per outage; tried again at the next check, not at every request meanwhile.
      if (!this.failing) this.warn(`The accepted IDs could not be read (${String(error)}); keeping the list read before.`);
      this.failing = true;
      this.checkedAt = Date.now();
      return this.snapshot;
    }
    this.failing = false;
    const ids = acceptedUnion(this.fromSettings, fromDatabase);
    this.snapshot = { fromDatabase, ids, digests: new Map(ids.map((id) => [idDigest(this.tokenSecret, id), id])) };
    this.checkedAt = Date.now();
    return this.snapshot;
  }
}

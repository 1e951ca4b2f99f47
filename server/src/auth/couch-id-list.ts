import type { CouchIdDatabase } from './couch-id-database.ts';
import { RecheckedIdList, type IdChange } from './id-list.ts';

/**
 * The IDs accepted at sign-in when the gateways share a CouchDB: those of the ACCEPTED_CODES setting and those
 * of the database, which every gateway reads again at most once per `recheckMs`. An edit made through any
 * gateway or the command line is seen by all of them within that time.
 */
export class CouchIdList extends RecheckedIdList {
  constructor(
    private readonly database: CouchIdDatabase,
    fromSettings: readonly string[],
    tokenSecret: Uint8Array,
    recheckMs = 1000,
    warn: (message: string) => void = (message) => console.warn(message),
  ) {
    super(fromSettings, tokenSecret, recheckMs, warn);
  }

  protected stamp(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  protected readKept(): Promise<readonly string[]> {
    return this.database.stored();
  }

  protected editKept(action: 'add' | 'remove', id: string): Promise<IdChange> {
    return this.database.edit(action, id);
  }

  protected unreadable(error: unknown): string {
    return `The accepted IDs could not be read (${String(error)}); keeping the list read before.`;
  }
}

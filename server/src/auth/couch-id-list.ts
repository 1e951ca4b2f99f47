import type { CouchIdDatabase } from './couch-id-database.ts';
import { RecheckedIdList, type IdChange } from './id-list.ts';

/**
 * The IDs accepted at sign-in when the gateways share a CouchDB: those of the ACCEPTED_CODES setting and those
 * of the database, whose changes feed every gateway follows, looking at what it heard at most once per
 * `recheckMs`. An edit made through any gateway or the command line is seen by all of them within that time,
 * and the list is read again only after one, however long it is.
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

  /** Changes heard on the feed; counted from before the list is first read, so none falls in between. */
  private heard = 0;
  private following: Promise<unknown> | undefined;

  /** A list that could not be read is read again at each check, whatever the feed says, until it can be. */
  private unread = false;

  protected async stamp(): Promise<string | undefined> {
    this.following ??= this.database.follow(() => (this.heard += 1));
    try {
      await this.following;
      return this.unread ? undefined : String(this.heard);
    } catch {
      // Without the feed only a read tells; it is started again at the next check.
      this.following = undefined;
      return undefined;
    }
  }

  protected async readKept(): Promise<readonly string[]> {
    try {
      const ids = await this.database.stored();
      this.unread = false;
      return ids;
    } catch (error) {
      this.unread = true;
      throw error;
    }
  }

  protected editKept(action: 'add' | 'remove', id: string): Promise<IdChange> {
    return this.database.edit(action, id);
  }

  protected unreadable(error: unknown): string {
    return `The accepted IDs could not be read (${String(error)}); keeping the list read before.`;
  }
}

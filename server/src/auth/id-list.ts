import type { IdChange, ListedId } from './accepted-ids.ts';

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

import type { IdChange, ListedId } from './accepted-ids.ts';

/** The accepted user IDs as the HTTP layer sees them. */
export interface IdList {
  ids(): Promise<readonly string[]>;
  /** Whether a session's ID digest belongs to an ID that is still accepted. */
  acceptsDigest(digest: string): Promise<boolean>;
  /** Each accepted ID with where it is kept. */
  listing(): Promise<ListedId[]>;
  /** Adds or removes an ID of the editable list; a removed ID's sessions end with its next request. */
  edit(action: 'add' | 'remove', id: string): Promise<IdChange>;
}

/** The accepted user IDs as the HTTP layer sees them. */
export interface IdList {
  ids(): Promise<readonly string[]>;
  /** Whether a session's ID digest belongs to an ID that is still accepted. */
  acceptsDigest(digest: string): Promise<boolean>;
}

/**
 * Gives the compiler types for PouchDB modules and the LevelDB binding, covering just the members
 * declared here; nothing in it runs, so a wrong signature shows up only at run time.
 */
declare module 'pouchdb-adapter-leveldb' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}
declare module 'pouchdb-adapter-memory' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}
declare module 'pouchdb-merge' {
  export function winningRev(metadata: { rev_tree: unknown }): string;
  export function isDeleted(metadata: { rev_tree: unknown }, rev?: string): boolean;
}
declare module 'leveldown' {
  /** The LevelDB binding PouchDB's leveldb adapter opens each database with. */
  export default function leveldown(location: string): object;
}

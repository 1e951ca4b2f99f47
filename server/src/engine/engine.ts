import type { Collection } from 'contract';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
// A recursive type needs the index-signature form.
// eslint-disable-next-line @typescript-eslint/consistent-indexed-object-style, @typescript-eslint/consistent-type-definitions
export type JsonObject = { [key: string]: Json };

/** A sequence as a store takes it back in `since`: opaque text, or a number in older or embedded stores. */
export function sequenceText(seq: Json): string {
  return typeof seq === 'string' ? seq : JSON.stringify(seq);
}

export interface ChangesQuery {
  since: string;
  limit: number | undefined;
  style: 'all_docs' | 'main_only';
  includeDocs: boolean;
}

/** What the store holds of a record: its winning revision, and whether that revision deletes it. */
export interface ExistingState {
  rev: string;
  deleted: boolean;
}

export interface WriteResult {
  id: string;
  rev?: string;
  ok?: boolean;
  error?: string;
  reason?: string;
}

/** One document a bulk read asks for: its id and, optionally, the revision wanted. */
export interface BulkGetEntry {
  id: string;
  rev?: string;
  atts_since?: string[];
}

/** A read of chosen revisions of one document, as a replicator makes when it cannot read in bulk. */
export interface OpenRevsQuery {
  openRevs: 'all' | string[];
  revs: boolean;
  latest: boolean;
}

export interface AllDocsQuery {
  includeDocs: boolean;
  keys: string[] | undefined;
  limit: number | undefined;
  startkey: string | undefined;
}

/** Who uploaded a record (the user ID of the session) and when it arrived, kept where workers never read it. */
export interface Upload {
  by: string;
  at: string;
}

export interface StoredRecord {
  id: string;
  rev: string;
}

/** Ids asked of the store in one call, at most, by each kind of read a device's request is split into. */
export interface ReadSlices {
  readonly bulkGet: number;
  readonly revsDiff: number;
}

/** A replicated write before the stored state of its ids is known. */
export interface ReplicatedBatch {
  /** The ids whose stored state the batch is chosen from. */
  ids: string[];
  /** The revision each id is sent with, where it is sent with one. */
  revisions: ReadonlyMap<string, string>;
  /**
   * The records the batch stores should none of their ids be stored yet: an engine may prepare their write while
   * it looks up what is stored, but stores only what `choose` answers.
   */
  likely: readonly JsonObject[];
  /** The records to store, given the stored state of the batch's ids. */
  choose(existing: ReadonlyMap<string, ExistingState>): JsonObject[];
  /** The upload of each record that has one, by id. */
  uploads: ReadonlyMap<string, Upload>;
}

/** What the gateway needs of a CouchDB-protocol database; one adapter per kind of engine. */
export interface Engine {
  /** How many ids one call to the store is asked at most, however many a device's request holds. */
  readonly readSlices: ReadSlices;
  /**
   * Whether a revision the store holds may still lack the copies that make it safe, so that a retried upload
   * of it is written again to have them confirmed.
   */
  readonly confirmsCopies: boolean;
  /** The database's counts and update sequence. */
  info(collection: Collection): Promise<{ doc_count: number; update_seq: Json }>;
  changes(collection: Collection, query: ChangesQuery): Promise<{ results: Json[]; last_seq: Json; pending?: number }>;
  /** Calls the listener after any change to the collection, from one shared feed however many listen. */
  onChange(collection: Collection, listener: () => void): () => void;
  bulkGet(collection: Collection, docs: BulkGetEntry[], options: { revs: boolean; latest: boolean }): Promise<Json>;
  /** The chosen revisions of one document: `{ ok: doc }` for each one held, `{ missing: rev }` for the others. */
  openRevs(collection: Collection, id: string, query: OpenRevsQuery): Promise<Json>;
  /**
   * What the store lacks of the revisions asked. `firstWrites` names, of the ids asked, the first revision the
   * caller may store next of each: an engine may claim those it lacks ahead of the write, never store them.
   */
  revsDiff(collection: Collection, body: Record<string, string[]>, firstWrites?: ReadonlyMap<string, string>): Promise<Json>;
  /**
   * The stored state (revision, deleted or not) of each id that exists, live or deleted. Given the revision each
   * id is about to be written with, an id that holds only other revisions may be answered with any one of its
   * leaves, as live: a first revision written over either is refused alike, and an engine may learn that faster.
   */
  states(collection: Collection, ids: string[], writing?: ReadonlyMap<string, string>): Promise<Map<string, ExistingState>>;
  /**
   * Stores new records with their own first revisions, as replication does, once the batch has chosen them from
   * what is stored; answers only the documents that failed. Of two first revisions of one id written at once,
   * however many gateways share the engine, only one is stored: the other fails as an id that exists.
   */
  writeReplicated(collection: Collection, batch: ReplicatedBatch): Promise<WriteResult[]>;
  /**
   * The upload kept for each of these records (by id, of the revision named) that has one; records stored
   * before uploads were kept have none.
   */
  uploads(collection: Collection, records: readonly StoredRecord[]): Promise<Map<string, Upload>>;
  /** Ordinary writes, where the engine assigns revisions and detects conflicts. */
  bulkDocs(collection: Collection, docs: JsonObject[]): Promise<WriteResult[]>;
  allDocs(collection: Collection, query: AllDocsQuery): Promise<Json>;
  get(collection: Collection, id: string): Promise<JsonObject | undefined>;
  put(collection: Collection, doc: JsonObject): Promise<WriteResult>;
  remove(collection: Collection, id: string, rev: string): Promise<WriteResult>;
  /** Whether the store can serve requests now: what the health check reports to a load balancer. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

/** A failure the engine reported about the request itself (a conflict, a missing document). */
export class EngineRequestError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** The database could not be reached, or failed on its side: worth trying again later, not a fault of the request. */
export class EngineUnavailableError extends Error {}

/** The store cannot write (a full or failing disk): writes are refused until it can again. */
export class EngineStorageError extends Error {}

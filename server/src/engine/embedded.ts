import { mkdir, readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import PouchDB from 'pouchdb-core';
import leveldbAdapter from 'pouchdb-adapter-leveldb';
import { isDeleted, winningRev } from 'pouchdb-merge';
import { collections, type Collection } from 'contract';
import {
  EngineRequestError,
  EngineStorageError,
  EngineUnavailableError,
  type AllDocsQuery,
  type BulkGetEntry,
  type ChangesQuery,
  type Engine,
  type ExistingState,
  type Json,
  type JsonObject,
  type OpenRevsQuery,
  type ReadSlices,
  type ReplicatedBatch,
  type StoredRecord,
  type Upload,
  type WriteResult,
} from './engine.ts';
import { uploadKey, uploadOf } from './first-writes.ts';
import { SharedFeed } from './listeners.ts';

/** One revision's upload: a write that failed leaves an entry for a revision that no record has. */
function uploadEntry(collection: Collection, record: StoredRecord): string {
  return `${uploadKey(collection, record.id)}/${record.rev}`;
}

PouchDB.plugin(leveldbAdapter);

type Database = PouchDB.Database<JsonObject>;

/** The adapter call PouchDB itself uses for revision lookups: one read per id, no document bodies. */
interface RevisionTreeReader {
  _getRevisionTree(id: string, callback: (error: { status?: number } | null, tree?: unknown) => void): void;
}

function revisionTree(db: Database, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    (db as unknown as RevisionTreeReader)._getRevisionTree(id, (error, tree) => {
      if (!error) resolve(tree);
      else if (error.status === 404) resolve(undefined);
      else reject(error as Error);
    });
  });
}

function asJson(value: unknown): Json {
  return value as Json;
}

function engineError(error: unknown): never {
  const failure = error as { status?: number; name?: string; message?: string };
  if (typeof failure.status === 'number' && failure.status < 500) {
    throw new EngineRequestError(failure.status, failure.name ?? 'error', failure.message ?? 'error');
  }
  throw error;
}

/**
 * A bulk read's answer for one revision. PouchDB reports a missing one with its whole error object, stack
 * and install paths included; the answer keeps only what CouchDB itself sends.
 */
function bulkGetAnswer(answer: { ok?: unknown; error?: unknown }, asked: BulkGetEntry): Json {
  if (answer.ok !== undefined) return asJson({ ok: answer.ok });
  const failure = (answer.error ?? {}) as { name?: unknown; reason?: unknown };
  return {
    error: {
      id: asked.id,
      rev: asked.rev ?? 'undefined',
      error: typeof failure.name === 'string' ? failure.name : 'not_found',
      reason: typeof failure.reason === 'string' ? failure.reason : 'missing',
    },
  };
}

function toWriteResults(results: (PouchDB.Core.Response | PouchDB.Core.Error)[]): WriteResult[] {
  return results.map((result) =>
    'error' in result && result.error
      ? { id: result.id ?? '', error: result.name ?? 'error', reason: result.message ?? String(result.error) }
      : { id: (result as PouchDB.Core.Response).id, rev: (result as PouchDB.Core.Response).rev, ok: true },
  );
}

/**
 * LevelDB answers a write it could not make durable (a full disk during a flush) with an IO error, and once
 * that has happened it refuses every later write until the database is opened again.
 */
function isStorageFailure(error: unknown): boolean {
  const failure = error as { status?: number; message?: unknown };
  if (typeof failure.status === 'number' && failure.status < 500) return false;
  return /IO error|No space|ENOSPC|EIO|Corruption|background/i.test(String(failure.message ?? ''));
}

const probeId = '_local/storage-probe';

/**
 * Whether the disk has room to open a store again: opening writes the store's log out as a table before it
 * answers, and fails on a disk without room for it, leaving no store to read from either. A margin on top
 * leaves room for the first writes after.
 */
async function roomToReopen(location: string): Promise<boolean> {
  const names = await readdir(location).catch(() => []);
  const logs = await Promise.all(
    names.filter((name) => name.endsWith('.log')).map(async (name) => (await stat(join(location, name))).size),
  );
  const disk = await statfs(location);
  return disk.bavail * disk.bsize >= logs.reduce((sum, size) => sum + size, 0) + 1024 * 1024;
}

async function openStore(location: string): Promise<Database> {
  const db = new PouchDB<JsonObject>(location, { adapter: 'leveldb' });
  await db.info();
  return db;
}

/** The database kept inside the gateway process, on LevelDB files in the data directory. */
export class EmbeddedEngine implements Engine {
  readonly confirmsCopies = false;
  // One answer then holds few documents in memory, and no step of a large read keeps the event loop for long.
  readonly readSlices: ReadSlices = { bulkGet: 50, revsDiff: 100 };
  private readonly feeds: Map<Collection, SharedFeed>;
  /** Collections whose store refused a write, with the store's reason, until a reopen writes again. */
  private readonly failing = new Map<Collection, string>();
  private recovering: Promise<void> | undefined;

  /** Who uploaded each record and when, in a store of its own beside the collections; reopened after a failure. */
  private uploadsStore: Promise<Database> | undefined;
  private uploadsFailed = false;

  private constructor(
    private readonly databases: Map<Collection, Database>,
    /** Where the stores are kept, beside which indexes of their own may be kept. */
    readonly folder: string,
  ) {
    this.feeds = new Map(
      collections.map((name) => [
        name,
        new SharedFeed((notify) => {
          const feed = this.db(name).changes({ live: true, since: 'now' }).on('change', notify);
          return () => feed.cancel();
        }),
      ]),
    );
  }

  static async open(dataDir: string): Promise<EmbeddedEngine> {
    const folder = join(dataDir, 'db');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const databases = new Map<Collection, Database>();
    for (const name of collections) databases.set(name, await openStore(join(folder, name)));
    return new EmbeddedEngine(databases, folder);
  }

  /**
   * Runs a write. A store that failed to write is reopened first; while it still cannot write, the write is
   * refused as a storage failure instead of reaching a store that would refuse it anyway.
   */
  private async write<T>(collection: Collection, run: (db: Database) => Promise<T>): Promise<T> {
    if (this.failing.has(collection)) await this.recover();
    if (this.failing.has(collection)) throw new EngineStorageError(this.failing.get(collection));
    try {
      return await run(this.db(collection));
    } catch (error) {
      if (!isStorageFailure(error)) engineError(error);
      const reason = String((error as { message?: unknown }).message);
      this.failing.set(collection, reason);
      console.error(`The ${collection} database cannot write: ${reason}`);
      throw new EngineStorageError(reason);
    }
  }

  /**
   * Reopens each failing store once the disk has room for it, and tries a small write; one that takes it serves
   * writes again. Until then the failed store stays open, so reads go on being answered.
   */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      for (const collection of [...this.failing.keys()]) {
        const location = join(this.folder, collection);
        try {
          if (!(await roomToReopen(location))) continue;
          const failed = this.databases.get(collection);
          // Requests in between are answered as unavailable, never sent to a closed store.
          this.databases.delete(collection);
          await failed?.close().catch(() => undefined);
          const db = await openStore(location);
          this.databases.set(collection, db);
          this.feeds.get(collection)?.restart();
          const probe = await db.get(probeId).catch(() => undefined);
          await db.put({ _id: probeId, ...(probe ? { _rev: probe._rev } : {}) });
          this.failing.delete(collection);
          console.error(`The ${collection} database writes again.`);
        } catch {
          // Still failing: the next write or health check tries again.
        }
      }
    })().finally(() => {
      this.recovering = undefined;
    });
    return this.recovering;
  }

  private db(collection: Collection): Database {
    const db = this.databases.get(collection);
    if (!db) throw new EngineUnavailableError(`The ${collection} database is being opened again.`);
    return db;
  }

  async info(collection: Collection) {
    const info = await this.db(collection).info();
    return { doc_count: info.doc_count, update_seq: asJson(info.update_seq) };
  }

  async changes(collection: Collection, query: ChangesQuery) {
    const result = await this.db(collection).changes({
      since: query.since === 'now' ? 'now' : Number(query.since) || 0,
      ...(query.limit === undefined ? {} : { limit: query.limit }),
      style: query.style,
      include_docs: query.includeDocs,
      return_docs: true,
    });
    return { results: asJson(result.results) as Json[], last_seq: asJson(result.last_seq) };
  }

  onChange(collection: Collection, listener: () => void): () => void {
    const feed = this.feeds.get(collection);
    if (!feed) throw new Error(`No feed for ${collection}`);
    return feed.add(listener);
  }

  async bulkGet(collection: Collection, docs: BulkGetEntry[], options: { revs: boolean; latest: boolean }) {
    // PouchDB never answers a bulk get of nothing.
    if (docs.length === 0) return { results: [] };
    const result = await this.db(collection)
      .bulkGet({ docs: docs as PouchDB.Core.BulkGetOptions['docs'], ...options })
      .catch(engineError);
    // PouchDB groups the answers by id, keeping the order in which each id's entries were asked.
    const askedById = new Map<string, BulkGetEntry[]>();
    for (const entry of docs) askedById.set(entry.id, [...(askedById.get(entry.id) ?? []), entry]);
    const results = result.results.map((entry) => {
      const asked = askedById.get(entry.id)?.shift() ?? { id: entry.id };
      return { id: entry.id, docs: entry.docs.map((answer) => bulkGetAnswer(answer, asked)) };
    });
    return asJson({ results });
  }

  async openRevs(collection: Collection, id: string, query: OpenRevsQuery) {
    // PouchDB honours `latest` here although its types leave it out.
    const options = { open_revs: query.openRevs, revs: query.revs, latest: query.latest } as PouchDB.Core.GetOpenRevisions;
    const answers = await this.db(collection).get(id, options).catch(engineError);
    return asJson(answers);
  }

  async revsDiff(collection: Collection, body: Record<string, string[]>) {
    return asJson(
      await this.db(collection)
        .revsDiff(body as unknown as PouchDB.Core.RevisionDiffOptions)
        .catch(engineError),
    );
  }

  // allDocs with keys costs an iterator per key; reading revision trees is about eight times faster.
  async states(collection: Collection, ids: string[]) {
    const db = this.db(collection);
    const trees = await Promise.all(ids.map((id) => revisionTree(db, id)));
    const states = new Map<string, ExistingState>();
    trees.forEach((tree, index) => {
      const id = ids[index];
      if (tree === undefined || id === undefined) return;
      const rev = winningRev({ rev_tree: tree });
      states.set(id, { rev, deleted: isDeleted({ rev_tree: tree }, rev) });
    });
    return states;
  }

  async writeReplicated(collection: Collection, batch: ReplicatedBatch) {
    const docs = batch.choose(await this.states(collection, batch.ids));
    if (docs.length === 0) return [];
    // Kept first, per revision, so a record is never seen without its upload; one of a write that failed names
    // a revision never stored.
    await this.keepUploads(collection, docs, batch.uploads);
    return toWriteResults(await this.write(collection, (db) => db.bulkDocs(docs, { new_edits: false })));
  }

  /**
   * Keeps the uploads of records about to be stored. The records are stored whatever happens here: an upload
   * that cannot be kept (a full disk) is logged, and the record shows its uploader as unknown.
   */
  private async keepUploads(collection: Collection, docs: JsonObject[], uploads: ReadonlyMap<string, Upload>): Promise<void> {
    const entries = docs.flatMap((doc) => {
      const id = String(doc['_id']);
      const rev = String(doc['_rev']);
      const upload = uploads.get(id);
      return upload ? [{ _id: uploadEntry(collection, { id, rev }), rev, ...upload }] : [];
    });
    if (entries.length === 0) return;
    try {
      // An entry already kept answers a conflict, and keeps the first upload.
      await (await this.uploadsDb()).bulkDocs(entries);
    } catch (error) {
      this.uploadsFailed = true;
      console.error(`The uploads of ${entries.length} records could not be kept: ${String(error)}`);
    }
  }

  private uploadsDb(): Promise<Database> {
    const location = join(this.folder, 'uploads');
    if (this.uploadsFailed) {
      const failed = this.uploadsStore;
      this.uploadsStore = (async () => {
        if (!(await roomToReopen(location))) throw new EngineStorageError('No room to open the uploads again.');
        await (await failed?.catch(() => undefined))?.close().catch(() => undefined);
        this.uploadsFailed = false;
        return openStore(location);
      })();
      // Tried again at the next write, not at once by every write waiting now.
      this.uploadsStore.catch(() => (this.uploadsFailed = true));
    }
    this.uploadsStore ??= openStore(location);
    return this.uploadsStore;
  }

  async uploads(collection: Collection, records: readonly StoredRecord[]) {
    const found = new Map<string, Upload>();
    if (records.length === 0) return found;
    // A store that cannot be opened now shows uploads as unknown, as for records stored before they were kept.
    const db = await this.uploadsDb().catch(() => undefined);
    if (!db) return found;
    // One read per entry: allDocs with keys costs an iterator per key, several times slower over a page of records.
    const docs = await Promise.all(
      records.map((record) =>
        db.get(uploadEntry(collection, record)).then(
          (doc) => doc as unknown as JsonObject,
          (error: { status?: number }) => {
            if (error.status === 404) return undefined;
            throw error;
          },
        ),
      ),
    );
    docs.forEach((doc, index) => {
      const record = records[index];
      const upload = record && uploadOf(doc, record.rev);
      if (record && upload) found.set(record.id, upload);
    });
    return found;
  }

  async bulkDocs(collection: Collection, docs: JsonObject[]) {
    return toWriteResults(await this.write(collection, (db) => db.bulkDocs(docs)));
  }

  async allDocs(collection: Collection, query: AllDocsQuery) {
    const db = this.db(collection);
    const base = { include_docs: query.includeDocs, ...(query.limit === undefined ? {} : { limit: query.limit }) };
    const result = query.keys
      ? await db.allDocs({ ...base, keys: query.keys })
      : await db.allDocs({ ...base, ...(query.startkey === undefined ? {} : { startkey: query.startkey }) });
    return asJson(result);
  }

  async get(collection: Collection, id: string) {
    try {
      return (await this.db(collection).get(id)) as unknown as JsonObject;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return undefined;
      throw error;
    }
  }

  async put(collection: Collection, doc: JsonObject) {
    const result = await this.write(collection, (db) => db.put(doc as PouchDB.Core.PutDocument<JsonObject>));
    return { id: result.id, rev: result.rev, ok: true };
  }

  async remove(collection: Collection, id: string, rev: string) {
    const result = await this.write(collection, (db) => db.remove(id, rev));
    return { id: result.id, rev: result.rev, ok: true };
  }

  async healthy() {
    if (this.failing.size > 0) await this.recover();
    return this.failing.size === 0;
  }

  async close() {
    for (const feed of this.feeds.values()) feed.close();
    for (const db of this.databases.values()) await db.close();
    await (await this.uploadsStore?.catch(() => undefined))?.close();
  }
}

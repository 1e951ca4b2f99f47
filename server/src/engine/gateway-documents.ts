import { join } from 'node:path';
import PouchDB from 'pouchdb-core';
import leveldbAdapter from 'pouchdb-adapter-leveldb';
import { EngineRequestError } from './engine.ts';
import type { RemoteEngine } from './remote.ts';

PouchDB.plugin(leveldbAdapter);

export interface StoredDocument {
  _id: string;
  _rev?: string;
  [key: string]: unknown;
}

/**
 * Documents the gateway keeps for itself (sessions, devices), never reached by a worker's route: in a store
 * beside the collections' in the data directory, or in a CouchDB database of their own that every gateway shares.
 */
export interface GatewayDocuments {
  get(id: string): Promise<StoredDocument | undefined>;
  /** Writes the document; a write over a revision that is not the latest fails as a conflict. */
  put(doc: StoredDocument): Promise<void>;
  remove(id: string, rev: string): Promise<void>;
  all(): Promise<StoredDocument[]>;
  close(): Promise<void>;
}

export function isConflict(error: unknown): boolean {
  return (error as { status?: number }).status === 409;
}

function isMissing(error: unknown): boolean {
  return (error as { status?: number }).status === 404;
}

export async function embeddedDocuments(dataDir: string, name: string): Promise<GatewayDocuments> {
  const db = new PouchDB<Record<string, unknown>>(join(dataDir, 'db', name), { adapter: 'leveldb' });
  await db.info();
  return {
    get: async (id) => {
      try {
        return (await db.get(id)) as StoredDocument;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    put: async (doc) => {
      await db.put(doc);
    },
    remove: async (id, rev) => {
      await db.remove(id, rev);
    },
    all: async () => {
      const { rows } = await db.allDocs({ include_docs: true });
      return rows.flatMap((row) => (row.doc ? [row.doc as StoredDocument] : []));
    },
    close: () => db.close(),
  };
}

export function remoteDocuments(engine: RemoteEngine, database: string): GatewayDocuments {
  const path = (id: string) => encodeURIComponent(id);
  return {
    get: async (id) => {
      try {
        return await engine.request<StoredDocument>('GET', database, path(id));
      } catch (error) {
        if (error instanceof EngineRequestError && error.status === 404) return undefined;
        throw error;
      }
    },
    put: async (doc) => {
      const { _id, ...rest } = doc;
      await engine.request('PUT', database, path(_id), rest);
    },
    remove: async (id, rev) => {
      await engine.request('DELETE', database, path(id), undefined, { rev });
    },
    all: async () => {
      // A range of `_all_docs` is answered from one copy of each shard, which may not hold a change yet that the
      // others acknowledged; documents asked for by key are read from a quorum, so a rename just made is seen.
      const listed = await engine.request<{ rows: { id: string }[] }>('GET', database, '_all_docs');
      if (listed.rows.length === 0) return [];
      const { rows } = await engine.request<{ rows: { doc?: StoredDocument | null }[] }>(
        'POST',
        database,
        '_all_docs',
        { keys: listed.rows.map((row) => row.id) },
        { include_docs: 'true' },
      );
      return rows.flatMap((row) => (row.doc ? [row.doc] : []));
    },
    close: async () => undefined,
  };
}

import { join } from 'node:path';
import PouchDB from 'pouchdb-core';
import leveldbAdapter from 'pouchdb-adapter-leveldb';
import { EngineRequestError } from './engine.ts';
import type { RemoteEngine } from './remote.ts';

PouchDB.plugin(leveldbAdapter);

/** The database of open console sessions, one document per session, named by its id. */
export const consoleSessionsDatabase = 'console_sessions';

interface SessionDoc {
  _id: string;
  _rev?: string;
  expiresAt: number;
}

/**
 * The console sessions that are open, kept in the database rather than in a gateway, so a sign-out on one
 * gateway ends the session on all of them, and a restart opens none that was signed out.
 */
export interface ConsoleSessionStore {
  open(sessionId: string, expiresAt: number): Promise<void>;
  isOpen(sessionId: string, now: number): Promise<boolean>;
  end(sessionId: string): Promise<void>;
  close(): Promise<void>;
}

interface DocStore {
  get(id: string): Promise<SessionDoc | undefined>;
  put(doc: SessionDoc): Promise<void>;
  remove(id: string, rev: string): Promise<void>;
  close(): Promise<void>;
}

class SessionsIn implements ConsoleSessionStore {
  constructor(private readonly docs: DocStore) {}

  open(sessionId: string, expiresAt: number): Promise<void> {
    return this.docs.put({ _id: sessionId, expiresAt });
  }

  async isOpen(sessionId: string, now: number): Promise<boolean> {
    const doc = await this.docs.get(sessionId);
    return doc !== undefined && doc.expiresAt > now;
  }

  async end(sessionId: string): Promise<void> {
    const doc = await this.docs.get(sessionId);
    if (doc?._rev) await this.docs.remove(sessionId, doc._rev).catch(ignoreConflict);
  }

  close(): Promise<void> {
    return this.docs.close();
  }
}

/** Two sign-outs of one session at once: the other one ended it already. */
function ignoreConflict(error: unknown): void {
  if ((error as { status?: number }).status === 409) return;
  throw error;
}

function isSessionDoc(value: unknown): value is SessionDoc {
  const doc = value as Partial<SessionDoc> | null;
  return typeof doc?._id === 'string' && typeof doc.expiresAt === 'number';
}

/** The sessions of a gateway on its own data directory, in a store beside the collections'. */
export async function embeddedConsoleSessions(dataDir: string): Promise<ConsoleSessionStore> {
  const db = new PouchDB<{ expiresAt: number }>(join(dataDir, 'db', consoleSessionsDatabase), { adapter: 'leveldb' });
  await db.info();
  return new SessionsIn({
    get: async (id) => {
      try {
        const doc: unknown = await db.get(id);
        return isSessionDoc(doc) ? doc : undefined;
      } catch (error) {
        if ((error as { status?: number }).status === 404) return undefined;
        throw error;
      }
    },
    put: async (doc) => {
      await db.put(doc);
    },
    remove: async (id, rev) => {
      await db.remove(id, rev);
    },
    close: () => db.close(),
  });
}

/** The sessions of gateways that share a CouchDB, in a database of its own there. */
export function remoteConsoleSessions(engine: RemoteEngine): ConsoleSessionStore {
  const path = (id: string) => encodeURIComponent(id);
  return new SessionsIn({
    get: async (id) => {
      try {
        const doc = await engine.request<unknown>('GET', consoleSessionsDatabase, path(id));
        return isSessionDoc(doc) ? doc : undefined;
      } catch (error) {
        if (error instanceof EngineRequestError && error.status === 404) return undefined;
        throw error;
      }
    },
    put: async (doc) => {
      await engine.request('PUT', consoleSessionsDatabase, path(doc._id), { expiresAt: doc.expiresAt });
    },
    remove: async (id, rev) => {
      await engine.request('DELETE', consoleSessionsDatabase, path(id), undefined, { rev });
    },
    close: async () => undefined,
  });
}

import { acceptedUnion, editIdsFile, ensureIdsFile, listedIds, readIdsFile } from '../auth/accepted-ids.ts';
import type { Settings } from '../config.ts';
import { EmbeddedEngine } from '../engine/embedded.ts';
import { EngineRequestError, type Engine, type JsonObject } from '../engine/engine.ts';
import { RemoteEngine } from '../engine/remote.ts';
import { recordProblem, type Collection } from '../records.ts';
import { seedForms } from '../seed/forms.ts';
import { AdminError, type AdminTarget, type DocumentPage } from './target.ts';

interface AllDocsRows {
  rows: { id: string; doc?: JsonObject }[];
}

function isLockError(error: unknown): boolean {
  return /lock/i.test(String((error as { message?: unknown }).message ?? ''));
}

async function openEngine(settings: Settings): Promise<Engine> {
  let engine: Engine;
  try {
    engine = settings.couchUrl
      ? await RemoteEngine.open(settings.couchUrl, { databasePrefix: settings.couchDbPrefix })
      : await EmbeddedEngine.open(settings.dataDir);
  } catch (error) {
    if (isLockError(error)) {
      throw new AdminError(
        `The data directory ${settings.dataDir} is in use by a running server. Pass --server <its URL> to work through it.`,
      );
    }
    throw error;
  }
  await seedForms(engine);
  return engine;
}

/**
 * Works on the data directory itself (and on COUCH_URL when it is set), as the gateway would. The database is
 * opened only by the commands that need it, so the ID list can be edited beside a running server.
 */
export class LocalTarget implements AdminTarget {
  private opened: Promise<Engine> | undefined;

  private constructor(private readonly settings: Settings) {}

  static async open(settings: Settings): Promise<LocalTarget> {
    // The same first-start preparation as the gateway's, so what is listed is what the gateway will accept.
    await ensureIdsFile(settings.dataDir, settings.acceptedCodes);
    return new LocalTarget(settings);
  }

  private get engine(): Promise<Engine> {
    this.opened ??= openEngine(this.settings);
    return this.opened;
  }

  async allDocs(collection: Collection, page: DocumentPage): Promise<JsonObject[]> {
    const engine = await this.engine;
    const result = (await engine.allDocs(collection, {
      includeDocs: true,
      keys: undefined,
      limit: page.limit,
      startkey: page.startkey,
    })) as unknown as AllDocsRows;
    return result.rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  async count(collection: Collection): Promise<number> {
    return (await (await this.engine).info(collection)).doc_count;
  }

  async put(collection: Collection, doc: JsonObject): Promise<void> {
    const problem = recordProblem(collection, doc);
    if (problem) throw new AdminError(problem);
    try {
      await (await this.engine).put(collection, doc);
    } catch (error) {
      if (error instanceof EngineRequestError && error.status === 409) {
        throw new AdminError('Someone changed this document at the same time; run the command again.');
      }
      throw error;
    }
  }

  async ids() {
    const inFile = (await readIdsFile(this.settings.dataDir)) ?? [];
    return listedIds(acceptedUnion(this.settings.acceptedCodes ?? [], inFile), inFile);
  }

  async editId(action: 'add' | 'remove', id: string) {
    const result = await editIdsFile(this.settings.dataDir, action, id);
    if (result === 'notThere' && this.settings.acceptedCodes?.includes(id)) {
      throw new AdminError('This ID comes from the ACCEPTED_CODES setting; remove it there.');
    }
    return result;
  }

  async close(): Promise<void> {
    const engine = await this.opened?.catch(() => undefined);
    await engine?.close();
  }
}

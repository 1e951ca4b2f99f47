import { acceptedUnion, listedIds } from '../auth/id-list.ts';
import { editIdsFile, ensureIdsFile, readIdsFile } from '../auth/ids-file.ts';
import { CouchIdDatabase } from '../auth/couch-id-database.ts';
import type { Settings } from '../config.ts';
import { EmbeddedEngine } from '../engine/embedded.ts';
import type { Engine, JsonObject, StoredRecord, Upload } from '../engine/engine.ts';
import { RemoteEngine } from '../engine/remote.ts';
import type { Collection } from '../records.ts';
import { seedForms } from '../seed/forms.ts';
import { EngineDocuments } from '../documents/engine-documents.ts';
import { AdminError, type AdminTarget, type DocumentPage } from '../documents/target.ts';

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
    // The same first-start preparation as the embedded gateway's, so what is listed is what it will accept.
    if (!settings.couchUrl) await ensureIdsFile(settings.dataDir, settings.acceptedCodes);
    return new LocalTarget(settings);
  }

  private get engine(): Promise<Engine> {
    this.opened ??= openEngine(this.settings);
    return this.opened;
  }

  async allDocs(collection: Collection, page: DocumentPage): Promise<JsonObject[]> {
    return new EngineDocuments(await this.engine).allDocs(collection, page);
  }

  async uploads(collection: Collection, records: readonly StoredRecord[]): Promise<Map<string, Upload>> {
    return new EngineDocuments(await this.engine).uploads(collection, records);
  }

  async count(collection: Collection): Promise<number> {
    return new EngineDocuments(await this.engine).count(collection);
  }

  async put(collection: Collection, doc: JsonObject): Promise<void> {
    await new EngineDocuments(await this.engine).put(collection, doc);
  }

  /** With COUCH_URL the gateways keep the list in the database, and the file is not read. */
  private async idDatabase(): Promise<CouchIdDatabase | undefined> {
    const engine = this.settings.couchUrl ? await this.engine : undefined;
    return engine instanceof RemoteEngine ? new CouchIdDatabase(engine) : undefined;
  }

  async ids() {
    const database = await this.idDatabase();
    const kept = (await (database ? database.stored() : readIdsFile(this.settings.dataDir))) ?? [];
    return listedIds(acceptedUnion(this.settings.acceptedCodes ?? [], kept), kept);
  }

  async editId(action: 'add' | 'remove', id: string) {
    const database = await this.idDatabase();
    const result = await (database ? database.edit(action, id) : editIdsFile(this.settings.dataDir, action, id));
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

import type { Settings } from '../config.ts';
import type { Engine } from '../engine/engine.ts';
import { RemoteEngine } from '../engine/remote.ts';
import { FileIdList } from './file-id-list.ts';
import { ensureIdsFile, idsFilePath, readIdsFile } from './ids-file.ts';
import { CouchIdList } from './couch-id-list.ts';
import { idsDatabase } from '../engine/gateway-databases.ts';
import { CouchIdDatabase } from './couch-id-database.ts';
import type { IdList } from './id-list.ts';

/**
 * The accepted-ID list a gateway signs in with: in CouchDB when the gateways share one, so they all agree, and
 * otherwise the file in the data directory. Answers it with what to tell the operator at start, if anything.
 */
export async function openIdList(
  settings: Settings,
  engine: Engine,
  tokenSecret: Uint8Array,
): Promise<{ list: IdList; notice: string | undefined }> {
  const fromSettings = settings.acceptedCodes ?? [];
  if (!(engine instanceof RemoteEngine)) {
    const generated = await ensureIdsFile(settings.dataDir, settings.acceptedCodes);
    const list = new FileIdList(settings.dataDir, fromSettings, tokenSecret);
    // A broken list fails the start here rather than the first sign-in.
    await list.ids();
    const notice = generated && `Sign in with the user ID ${generated} (kept in ${idsFilePath(settings.dataDir)})`;
    return { list, notice: notice || undefined };
  }
  const database = new CouchIdDatabase(engine);
  const fromFile = await readIdsFile(settings.dataDir);
  const prepared = await database.prepare(fromFile, settings.acceptedCodes);
  const list = new CouchIdList(database, fromSettings, tokenSecret);
  await list.ids();
  let notice: string | undefined;
  if (prepared && 'generated' in prepared) {
    notice = `Sign in with the user ID ${prepared.generated} (kept in the database ${idsDatabase})`;
  } else if (prepared) {
    const ids = prepared.moved === 1 ? 'user ID' : `${prepared.moved} user IDs`;
    notice = `The ${ids} of ${idsFilePath(settings.dataDir)} moved into the database ${idsDatabase}; the file is no longer read.`;
  } else if (fromFile !== undefined) {
    notice = `${idsFilePath(settings.dataDir)} is not read with COUCH_URL: the accepted IDs are in the database ${idsDatabase}.`;
  }
  return { list, notice };
}

import type { Engine } from './engine.ts';
import { embeddedDocuments, remoteDocuments, type GatewayDocuments } from './gateway-documents.ts';
import { RemoteEngine } from './remote.ts';

/** The gateway's own documents of that name, where its engine keeps data: in CouchDB, or in the data directory. */
export function openGatewayDocuments(engine: Engine, dataDir: string, name: string): Promise<GatewayDocuments> {
  return engine instanceof RemoteEngine ? Promise.resolve(remoteDocuments(engine, name)) : embeddedDocuments(dataDir, name);
}

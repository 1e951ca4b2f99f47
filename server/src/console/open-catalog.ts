import { EmbeddedEngine } from '../engine/embedded.ts';
import type { Engine } from '../engine/engine.ts';
import { RemoteEngine } from '../engine/remote.ts';
import { CouchCatalog } from './couch-catalog.ts';
import { LocalCatalog } from './local-catalog.ts';
import type { FailureReport, SubmissionCatalog } from './submission-catalog.ts';

/** The console's index where the engine keeps its data: CouchDB's own views, or a LevelDB beside the embedded stores. */
export async function openCatalog(engine: Engine, now: () => number, report: FailureReport): Promise<SubmissionCatalog> {
  if (engine instanceof RemoteEngine) return CouchCatalog.open(engine, now, report);
  if (engine instanceof EmbeddedEngine) return LocalCatalog.open(engine, engine.folder, now, report);
  throw new Error('The console has no index for this kind of engine.');
}

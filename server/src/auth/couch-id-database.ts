import { isUserId } from 'contract';
import { EngineRequestError } from '../engine/engine.ts';
import { idsDatabase } from '../engine/gateway-databases.ts';
import type { RemoteEngine } from '../engine/remote.ts';
import type { IdChange } from './id-list.ts';
import { randomUserId } from './user-ids.ts';

/** The accepted IDs kept in CouchDB, read and edited as they are stored, with no copy kept here. */
export class CouchIdDatabase {
  constructor(private readonly engine: RemoteEngine) {}

  /** Calls `changed` after any change to the IDs from now on; a read made once this answers misses none. */
  follow(changed: () => void): Promise<() => void> {
    return this.engine.followDatabase(idsDatabase, changed);
  }

  async stored(): Promise<string[]> {
    const result = await this.engine.request<{ rows: { id: string }[] }>('GET', idsDatabase, '_all_docs');
    return result.rows.map((row) => row.id).filter(isUserId);
  }

  async edit(action: 'add' | 'remove', id: string): Promise<IdChange> {
    return action === 'add' ? this.add(id) : this.remove(id);
  }

  /**
   * On a first start with nothing in the database, the IDs of an earlier list file move in; without those and
   * without IDs from the setting, one random ID is made so there is a way to sign in. Answers what was done.
   */
  async prepare(
    fromFile: readonly string[] | undefined,
    fromSettings: readonly string[] | undefined,
  ): Promise<{ moved: number } | { generated: string } | undefined> {
    if ((await this.stored()).length > 0) return undefined;
    if (fromFile !== undefined && fromFile.length > 0) {
      for (const id of fromFile) await this.add(id);
      return { moved: fromFile.length };
    }
    if (fromSettings !== undefined) return undefined;
    const generated = randomUserId();
    await this.add(generated);
    return { generated };
  }

  private async add(id: string): Promise<IdChange> {
    try {
      await this.engine.request('PUT', idsDatabase, encodeURIComponent(id), {});
      return 'added';
    } catch (error) {
      if (error instanceof EngineRequestError && error.status === 409) return 'alreadyThere';
      throw error;
    }
  }

  private async remove(id: string): Promise<IdChange> {
    try {
      const doc = await this.engine.request<{ _rev: string }>('GET', idsDatabase, encodeURIComponent(id));
      await this.engine.request('DELETE', idsDatabase, encodeURIComponent(id), undefined, { rev: doc._rev });
      return 'removed';
    } catch (error) {
      if (error instanceof EngineRequestError && error.status === 404) return 'notThere';
      throw error;
    }
  }
}

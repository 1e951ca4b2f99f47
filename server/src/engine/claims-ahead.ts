import { randomUUID } from 'node:crypto';
import type { JsonObject } from './engine.ts';
import { uploadKey, uploadsInMember, wonOutright, type ClaimAnswer } from './first-writes.ts';

/** A claim written ahead of its record: the claim as stored once won outright, undefined otherwise. */
interface Ahead {
  rev: string;
  won: Promise<JsonObject | undefined>;
}

/**
 * Claims written when a device asks which of its records are missing, before it sends them, so that the claim's
 * write overlaps the device's own round trip instead of the write of the records.
 *
 * Such a claim holds the id and the first revision, never an upload: it stands for nothing stored, and a
 * record's first revision never changes, so a claim that never becomes a record may stay. The same revision
 * sent later finds it as its own; any other first revision of the id is refused, as once the record is stored.
 * It names where the write of its record will keep the upload, one document for the whole write, so that write
 * need not update each claim. What is kept here is only this gateway's knowledge of the claims it won; without
 * it a write claims as usual.
 */
export class ClaimsAhead {
  private readonly held = new Map<string, Ahead>();

  constructor(
    private readonly write: (claims: JsonObject[]) => Promise<ClaimAnswer[]>,
    /** Claims remembered at most: a device that never sends its records leaves this many behind. */
    private readonly capacity = 20_000,
  ) {}

  /** Writes a claim for each record, by id with its first revision, without waiting for the answer. */
  claim(collection: string, revisions: ReadonlyMap<string, string>): void {
    if (revisions.size === 0) return;
    const name = randomUUID();
    const claims = [...revisions].map(([id, rev]) => ({ _id: uploadKey(collection, id), rev, [uploadsInMember]: name }));
    const answers = this.write(claims).catch((): ClaimAnswer[] => []);
    claims.forEach((claim, index) => {
      const won = answers.then((all) => {
        const answer = all[index];
        return wonOutright(answer) ? { ...claim, _rev: String(answer?.rev) } : undefined;
      });
      // Asked again, the newest claim is the one remembered, and the last to be forgotten.
      this.held.delete(claim._id);
      this.held.set(claim._id, { rev: claim.rev, won });
    });
    for (const key of this.held.keys()) {
      if (this.held.size <= this.capacity) break;
      this.held.delete(key);
    }
  }

  /**
   * The claims this gateway won ahead for these records with the very revisions they carry, by record id. Each
   * is answered once: a write that fails claims again as usual, finding the claim held for its own revision.
   */
  async take(collection: string, docs: readonly JsonObject[]): Promise<Map<string, JsonObject>> {
    const found = docs.flatMap((doc) => {
      const id = String(doc['_id']);
      const key = uploadKey(collection, id);
      const ahead = this.held.get(key);
      if (ahead === undefined || ahead.rev !== doc['_rev']) return [];
      this.held.delete(key);
      return [{ id, won: ahead.won }];
    });
    const won = await Promise.all(found.map((entry) => entry.won));
    return new Map(found.flatMap((entry, index) => (won[index] ? [[entry.id, won[index]] as const] : [])));
  }
}

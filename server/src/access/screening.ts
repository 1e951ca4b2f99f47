import type { ExistingState } from '../engine/engine.ts';
import { shippedFormChecks, type FormChecks } from '../forms/known-forms.ts';
import { recordProblem, type Collection } from '../records.ts';
import { idProblem, textProblem } from './well-formed.ts';

export type Verdict =
  | { kind: 'write'; doc: Record<string, unknown> }
  /** `doc` is the retry itself, when it fits the record format, for a store that writes a retry again. */
  | { kind: 'alreadyStored'; id: string; rev: string; doc: Record<string, unknown> | undefined }
  | { kind: 'refused'; id: string; reason: string };

const firstRevision = /^1-[0-9a-f]{1,64}$/;

function isFirstRevision(doc: Record<string, unknown>): boolean {
  const rev = doc['_rev'];
  if (typeof rev !== 'string' || !firstRevision.test(rev)) return false;
  const revisions = doc['_revisions'] as { start?: unknown; ids?: unknown } | undefined;
  if (revisions === undefined) return true;
  return revisions.start === 1 && Array.isArray(revisions.ids) && revisions.ids.length === 1 && `1-${revisions.ids[0]}` === rev;
}

/** The ids a replicated batch would touch, for looking up what the database already holds. */
export function batchIds(docs: readonly unknown[]): string[] {
  return docs.flatMap((doc) => {
    const id = (doc as { _id?: unknown } | null)?._id;
    return typeof id === 'string' ? [id] : [];
  });
}

/**
 * The ids of a `_revs_diff` that a write of the caller would store as new records, each with the one first
 * revision it is asked with, at most `limit` of them: what a store may claim ahead of the write that follows.
 */
export function firstWritesAsked(body: Readonly<Record<string, readonly string[]>>, limit: number): Map<string, string> {
  const asked = new Map<string, string>();
  for (const [id, revs] of Object.entries(body)) {
    if (asked.size >= limit) break;
    const [rev] = revs;
    if (revs.length !== 1 || rev === undefined || !firstRevision.test(rev)) continue;
    if (id === '' || id.startsWith('_') || idProblem(id) !== undefined) continue;
    asked.set(id, rev);
  }
  return asked;
}

/**
 * Judges each document of a replicated write on its own: workers may only add new records.
 * A second revision, a deletion, or a revision of a stored id could replace a record, so each is refused;
 * re-sending the very revision already stored is answered as done, since a lost reply makes clients retry.
 */
export function screenReplicatedBatch(
  collection: Collection,
  docs: readonly unknown[],
  existing: ReadonlyMap<string, ExistingState>,
  forms: FormChecks = shippedFormChecks,
): Verdict[] {
  const counts = new Map<string, number>();
  for (const id of batchIds(docs)) counts.set(id, (counts.get(id) ?? 0) + 1);
  return docs.map((value): Verdict => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return { kind: 'refused', id: '', reason: 'A document must be an object.' };
    }
    const doc = value as Record<string, unknown>;
    const id = doc['_id'];
    if (typeof id !== 'string' || id === '') return { kind: 'refused', id: '', reason: 'A document needs an id.' };
    if (id.startsWith('_')) return { kind: 'refused', id, reason: 'Reserved document ids cannot be written.' };
    const badId = idProblem(id);
    if (badId) return { kind: 'refused', id, reason: badId };
    if ((counts.get(id) ?? 0) > 1) return { kind: 'refused', id, reason: 'The same id appears twice in one batch.' };
    if ('_deleted' in doc) return { kind: 'refused', id, reason: 'Records cannot be deleted.' };
    const stored = existing.get(id);
    if (stored) {
      if (!stored.deleted && stored.rev === doc['_rev']) {
        const fits = textProblem(doc) === undefined && recordProblem(collection, doc, forms) === undefined;
        return { kind: 'alreadyStored', id, rev: stored.rev, doc: fits ? doc : undefined };
      }
      return { kind: 'refused', id, reason: 'A record with this id already exists and cannot be changed.' };
    }
    if (!isFirstRevision(doc)) return { kind: 'refused', id, reason: 'Only new records can be added.' };
    const problem = textProblem(doc) ?? recordProblem(collection, doc, forms);
    if (problem) return { kind: 'refused', id, reason: problem };
    return { kind: 'write', doc };
  });
}

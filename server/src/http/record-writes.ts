import { batchIds, screenReplicatedBatch, type Verdict } from '../access/screening.ts';
import { idProblem, textProblem } from '../access/well-formed.ts';
import type { Engine, JsonObject, Upload, WriteResult } from '../engine/engine.ts';
import { formsOf } from '../forms/known-forms.ts';
import { recordProblem, type Collection } from '../records.ts';
import { isObject } from './request-shapes.ts';

/** The revision each document of a batch is sent with, by id. */
function revisionsOf(docs: readonly unknown[]): Map<string, string> {
  return new Map(
    docs.flatMap((doc) => {
      if (!isObject(doc)) return [];
      const { _id: id, _rev: rev } = doc;
      return typeof id === 'string' && typeof rev === 'string' ? [[id, rev] as const] : [];
    }),
  );
}

/** The documents a store that confirms its copies writes for a batch judged as these verdicts say. */
function writtenFor(verdicts: readonly Verdict[], confirmsCopies: boolean): JsonObject[] {
  return verdicts.flatMap((verdict) => {
    if (verdict.kind === 'write') return [verdict.doc as JsonObject];
    // A stored revision may be held by too few copies yet; written again, the store confirms it or says not.
    if (verdict.kind === 'alreadyStored' && confirmsCopies && verdict.doc) return [verdict.doc as JsonObject];
    return [];
  });
}

/**
 * A replicated batch: each record screened against what is stored, the writable ones written with the upload
 * of the request each came in, and one answer per record sent.
 */
export async function writeReplicated(
  engine: Engine,
  collection: Collection,
  docs: unknown[],
  uploadOf: WeakMap<object, Upload>,
): Promise<WriteResult[]> {
  const forms = await formsOf(engine).checksFor(docs);
  // Judged as if nothing were stored, the batch names the records the engine may prepare while it looks.
  const unstored = screenReplicatedBatch(collection, docs, new Map(), forms);
  let verdicts = unstored;
  const uploads = new Map(
    docs.flatMap((doc) => {
      const upload = isObject(doc) ? uploadOf.get(doc) : undefined;
      return isObject(doc) && upload ? [[String(doc['_id']), upload] as const] : [];
    }),
  );
  const written = await engine.writeReplicated(collection, {
    // An id that could never be stored is refused below; asked about, it could fail the lookup of the whole batch.
    ids: batchIds(docs).filter((id) => idProblem(id) === undefined),
    revisions: revisionsOf(docs),
    likely: writtenFor(unstored, false),
    choose: (existing) => {
      if (existing.size > 0) verdicts = screenReplicatedBatch(collection, docs, existing, forms);
      return writtenFor(verdicts, engine.confirmsCopies);
    },
    uploads,
  });
  const failed = new Map(written.map((result) => [result.id, result]));
  return verdicts.map((verdict): WriteResult => {
    switch (verdict.kind) {
      case 'refused':
        return { id: verdict.id, error: 'forbidden', reason: verdict.reason };
      case 'alreadyStored': {
        // A retry refused by the claims still names the revision stored; only a shortfall of copies holds it back.
        const failure = failed.get(verdict.id);
        return failure && failure.error !== 'forbidden' ? failure : { id: verdict.id, rev: verdict.rev, ok: true };
      }
      case 'write': {
        const id = String(verdict.doc['_id']);
        return failed.get(id) ?? { id, rev: String(verdict.doc['_rev']), ok: true };
      }
    }
  });
}

/** Ordinary writes of an administrator: each document checked, the valid ones written, one answer each. */
export async function writeOrdinary(engine: Engine, collection: Collection, docs: unknown[]): Promise<WriteResult[]> {
  const forms = await formsOf(engine).checksFor(docs);
  const checked = docs.map((doc) => {
    if (!isObject(doc)) return { doc: undefined, problem: 'A document must be an object.' };
    const id = doc['_id'];
    const problem =
      (typeof id === 'string' ? idProblem(id) : undefined) ??
      textProblem(doc) ??
      (doc['_deleted'] === true ? undefined : recordProblem(collection, doc, forms));
    return { doc, problem };
  });
  const valid = checked.flatMap((entry) => (entry.doc && !entry.problem ? [entry.doc] : []));
  const results = valid.length > 0 ? await engine.bulkDocs(collection, valid) : [];
  if (collection === 'forms') formsOf(engine).changed();
  let next = 0;
  return checked.map((entry) =>
    entry.doc && !entry.problem
      ? (results[next++] ?? { id: String(entry.doc['_id'] ?? ''), error: 'unknown_error', reason: 'No answer.' })
      : { id: String(entry.doc?.['_id'] ?? ''), error: 'forbidden', reason: entry.problem ?? 'Refused.' },
  );
}

/*
 * Passes reads and writes of whole documents to one engine, with checks only on writes. A document
 * is first held against its collection's rules and the engine's forms, then stored; a stored form
 * is also announced through `formsOf`. A failed check and a write conflict come out as
 * `AdminError`, while other engine failures pass through unchanged.
 */
import { EngineRequestError, type Engine, type JsonObject, type StoredRecord } from '../engine/engine.ts';
import { formsOf } from '../forms/known-forms.ts';
import { recordProblem, type Collection } from '../records.ts';
import { AdminError, type AdminTarget, type DocumentPage } from './target.ts';

interface AllDocsRows {
  rows: { id: string; doc?: JsonObject }[];
}

/** The document part of an admin target, straight on an engine: the data directory's, COUCH_URL's or a gateway's own. */
export class EngineDocuments implements Pick<AdminTarget, 'allDocs' | 'count' | 'put' | 'uploads'> {
  constructor(private readonly engine: Engine) {}

  async allDocs(collection: Collection, page: DocumentPage): Promise<JsonObject[]> {
    const result = (await this.engine.allDocs(collection, {
      includeDocs: true,
      keys: undefined,
      limit: page.limit,
      startkey: page.startkey,
    })) as unknown as AllDocsRows;
    // A row without a document is dropped, so the result can be shorter than the rows read.
    return result.rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  uploads(collection: Collection, records: readonly StoredRecord[]) {
    return this.engine.uploads(collection, records);
  }

  async count(collection: Collection): Promise<number> {
    return (await this.engine.info(collection)).doc_count;
  }

  async put(collection: Collection, doc: JsonObject): Promise<void> {
    const problem = recordProblem(collection, doc, await formsOf(this.engine).checksFor([doc]));
    if (problem) throw new AdminError(problem);
    try {
      await this.engine.put(collection, doc);
      // Runs only after the write succeeded, so a refused or failed put announces no change.
      if (collection === 'forms') formsOf(this.engine).changed();
    } catch (error) {
      // Status 409 is a revision conflict: the stored document is no longer the one this change
      // was based on.
      if (error instanceof EngineRequestError && error.status === 409) {
        throw new AdminError('Someone changed this document at the same time; run the command again.');
      }
      throw error;
    }
  }
}

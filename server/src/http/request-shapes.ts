import { limits } from 'contract';
import type { BulkGetEntry, JsonObject, StoredRecord } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';

/**
 * Body sizes in bytes. A device uploads up to 500 records at once, a few kB each; anything else the gateway
 * is sent is small. Bodies are read only after the credentials are checked.
 */
export const bodyLimits = { database: 8 * 1024 * 1024, other: 64 * 1024, signIn: 1024 } as const;

/** Ids one `_bulk_get` or `_revs_diff` may ask about: twice the app's replication batch. */
export const maxIdsPerRequest = 1000;
/** Documents one `_bulk_docs` may carry. */
export const maxDocsPerWrite = 1000;
/** `_changes` answers come in pages: this many rows unless the caller asks for fewer. */
export const changesPage = { rows: 1000, rowsWithDocs: 200 } as const;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength;
}

function isRevList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= limits.revisionIds && value.every((rev) => isText(rev, limits.documentId));
}

function tooMany(count: number, what: string): ApiError {
  return new ApiError('badRequest', `At most ${maxIdsPerRequest} ${what} per request; this one has ${count}.`);
}

/** The entries of a `_bulk_get` body, each an id with an optional revision. */
export function bulkGetEntries(body: unknown): BulkGetEntry[] {
  if (!isObject(body) || !Array.isArray(body['docs'])) throw new ApiError('badRequest', 'The body needs a docs list.');
  const docs = body['docs'];
  if (docs.length > maxIdsPerRequest) throw tooMany(docs.length, 'documents');
  return docs.map((entry, index) => {
    const problem = () => new ApiError('badRequest', `docs[${index}] must be an object with an id and an optional rev.`);
    if (!isObject(entry) || !isText(entry['id'], limits.documentId)) throw problem();
    const rev = entry['rev'];
    const attsSince = entry['atts_since'];
    if (rev !== undefined && !isText(rev, limits.documentId)) throw problem();
    if (attsSince !== undefined && !isRevList(attsSince)) throw problem();
    return {
      id: entry['id'],
      ...(rev === undefined ? {} : { rev }),
      ...(attsSince === undefined ? {} : { atts_since: attsSince }),
    };
  });
}

/** A `_revs_diff` body: each id with the revisions the caller holds. */
export function revsDiffBody(body: unknown): Record<string, string[]> {
  if (!isObject(body)) throw new ApiError('badRequest', 'The body must be an object of ids and revision lists.');
  const ids = Object.keys(body);
  if (ids.length > maxIdsPerRequest) throw tooMany(ids.length, 'ids');
  for (const id of ids) {
    if (id.length > limits.documentId || !isRevList(body[id])) {
      throw new ApiError('badRequest', 'Each id must map to a list of revisions.');
    }
  }
  return body as Record<string, string[]>;
}

/** The documents of a `_bulk_docs` body, and whether they carry their own revisions (replication). */
export function bulkDocsBody(body: unknown): { docs: unknown[]; replicated: boolean } {
  if (!isObject(body) || !Array.isArray(body['docs'])) throw new ApiError('badRequest', 'The body needs a docs list.');
  const docs = body['docs'];
  if (docs.length > maxDocsPerWrite) {
    throw new ApiError('badRequest', `At most ${maxDocsPerWrite} documents per request; this one has ${docs.length}.`);
  }
  return { docs, replicated: body['new_edits'] === false };
}

/** An `_uploads` body: the records, each by id and revision, whose uploads are asked. */
export function uploadsBody(body: unknown): StoredRecord[] {
  const records = isObject(body) ? body['records'] : undefined;
  if (!Array.isArray(records)) throw new ApiError('badRequest', 'The body needs a records list.');
  if (records.length > maxIdsPerRequest) throw tooMany(records.length, 'records');
  return records.map((record, index) => {
    if (!isObject(record) || !isText(record['id'], limits.documentId) || !isText(record['rev'], limits.documentId)) {
      throw new ApiError('badRequest', `records[${index}] must be an object with an id and a rev.`);
    }
    return { id: record['id'], rev: record['rev'] };
  });
}

import type { JsonObject, Upload } from './engine.ts';

/**
 * The database where a gateway claims an id before it stores the id's first revision. Gateways see each other's
 * writes only through the cluster, and a record written with its own revision is never refused there: two
 * gateways storing one id at once would both succeed, and one record would silently replace the other.
 */
export const claimsDatabase = 'first_writes';

/** A claim names the revision it was made for, so a retry of the same upload finds its own claim. */
export function claimOf(collection: string, doc: JsonObject, upload?: Upload): JsonObject {
  return { _id: uploadKey(collection, String(doc['_id'])), rev: String(doc['_rev']), ...(upload ?? {}) };
}

/** Where a record's claim, and with it its upload, is kept. */
export function uploadKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** The upload a claim or an upload document holds for the revision, if it holds one whole. */
export function uploadOf(doc: JsonObject | null | undefined, rev: string): Upload | undefined {
  const by = doc?.['by'];
  const at = doc?.['at'];
  return doc?.['rev'] === rev && typeof by === 'string' && typeof at === 'string' ? { by, at } : undefined;
}

/** The member of a claim made ahead of its record that names where the write of the record keeps its upload. */
export const uploadsInMember = 'uploadsIn';

/**
 * The range of ids where the writes of records claimed ahead under one name keep their uploads, a document per
 * write beside the claims: a record's id never starts with "_", so no claim's id falls in it.
 */
export function writeUploadsPrefix(collection: string, name: string): string {
  return `${collection}/_uploads/${name}/`;
}

/** The upload one write's document of uploads holds for a record's revision, if it holds one. */
export function uploadInWrite(doc: JsonObject | null | undefined, record: { id: string; rev: string }): Upload | undefined {
  const revs = doc?.['revs'];
  const listed = typeof revs === 'object' && revs !== null && !Array.isArray(revs) ? revs[record.id] : undefined;
  return listed === record.rev ? uploadOf({ ...doc, rev: listed }, record.rev) : undefined;
}

/** Where the documents a gateway writes only to learn whether a quorum of copies is up are kept. */
export const quorumProbePrefix = 'quorum-probe:';

/** Set on a claim while the record it claims is held by fewer copies than the write quorum. */
export const unconfirmedMark = 'unconfirmed';

/** One answer of an ordinary `_bulk_docs` write of claims. */
export interface ClaimAnswer {
  ok?: boolean;
  rev?: string;
  /** Stored on fewer copies than the write quorum: another claim may have reached the others first. */
  accepted?: boolean;
  error?: string;
}

/**
 * A claim is won outright when a quorum of copies stored it as a new document. Each copy stores only the first
 * claim it sees, so with a quorum that is a majority of copies no two claims of one id can both be won.
 */
export function wonOutright(answer: ClaimAnswer | undefined): boolean {
  return answer?.ok === true && answer.accepted !== true;
}

/**
 * When a claim was not won outright, the claims the cluster holds for the id decide: it may go ahead only if
 * every one of them is for this very revision (an upload retried after its answer was lost). Any other claim
 * means another upload of the id may already be stored, or about to be.
 */
export function heldOnlyBy(rev: string, claims: readonly JsonObject[]): boolean {
  return claims.length > 0 && claims.every((claim) => claim['rev'] === rev);
}

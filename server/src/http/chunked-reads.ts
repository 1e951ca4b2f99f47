import { Readable } from 'node:stream';
import type { BulkGetEntry, Engine, Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';
import type { RevisionAnswers } from './revision-answers.ts';

/**
 * Ids asked of the store at a time. One answer then holds at most this many documents in memory, and no
 * step of a large read keeps the event loop for long.
 */
export const readChunk = { bulkGet: 50, revsDiff: 100 } as const;

interface BulkGetOptions {
  revs: boolean;
  latest: boolean;
}

interface BulkGetResult {
  id: string;
  docs: { ok?: unknown }[];
}

async function readResults(engine: Engine, collection: Collection, entries: BulkGetEntry[], options: BulkGetOptions) {
  const answer = (await engine.bulkGet(collection, entries, options)) as unknown as { results: BulkGetResult[] };
  return answer.results;
}

/** One slice's answers, serialised: those kept from earlier reads, the rest read from the store. */
async function bulkGetResults(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkGetOptions,
  kept: RevisionAnswers,
): Promise<string[]> {
  const serialise = (results: BulkGetResult[]) => results.map((result) => JSON.stringify(result));
  // The store answers repeated ids together, so only a slice without them is matched entry by entry.
  if (new Set(entries.map((entry) => entry.id)).size !== entries.length) {
    return serialise(await readResults(engine, collection, entries, options));
  }
  const keys = entries.map((entry) => kept.key(collection, entry, options));
  const known = keys.map((key) => (key === undefined ? undefined : kept.get(key)));
  const asked = entries.filter((_, index) => known[index] === undefined);
  if (asked.length === 0) return known as string[];
  const read = await readResults(engine, collection, asked, options);
  if (read.length !== asked.length) return serialise(await readResults(engine, collection, entries, options));
  let next = 0;
  return entries.map((entry, index) => {
    const found = known[index];
    if (found !== undefined) return found;
    const result = read[next++] as BulkGetResult;
    const text = JSON.stringify(result);
    const key = keys[index];
    if (key !== undefined && result.id === entry.id && result.docs.every((doc) => doc.ok !== undefined)) kept.set(key, text);
    return text;
  });
}

/**
 * A `_bulk_get` answer read and sent a slice of entries at a time rather than built whole. The first slice is
 * read before anything is sent, so a store that cannot answer still gets its error status.
 */
export async function streamBulkGet(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkGetOptions,
  kept: RevisionAnswers,
): Promise<Readable> {
  const first = await bulkGetResults(engine, collection, entries.slice(0, readChunk.bulkGet), options, kept);
  async function* pieces(): AsyncGenerator<string> {
    let written = first.length > 0;
    yield `{"results":[${first.join(',')}`;
    for (let start = readChunk.bulkGet; start < entries.length; start += readChunk.bulkGet) {
      const results = await bulkGetResults(engine, collection, entries.slice(start, start + readChunk.bulkGet), options, kept);
      if (results.length === 0) continue;
      yield `${written ? ',' : ''}${results.join(',')}`;
      written = true;
    }
    yield ']}';
  }
  return Readable.from(pieces());
}

/** A `_revs_diff` asked of the store a slice of ids at a time. */
export async function revsDiffInChunks(engine: Engine, collection: Collection, body: Record<string, string[]>): Promise<Json> {
  const ids = Object.keys(body);
  const missing: Record<string, Json> = {};
  for (let start = 0; start < ids.length; start += readChunk.revsDiff) {
    const slice = Object.fromEntries(ids.slice(start, start + readChunk.revsDiff).map((id) => [id, body[id] ?? []]));
    Object.assign(missing, await engine.revsDiff(collection, slice));
  }
  return missing;
}

import { Readable } from 'node:stream';
import type { BulkGetEntry, Engine, Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/**
 * Ids asked of the store at a time. One answer then holds at most this many documents in memory, and no
 * step of a large read keeps the event loop for long.
 */
export const readChunk = { bulkGet: 50, revsDiff: 100 } as const;

interface BulkGetOptions {
  revs: boolean;
  latest: boolean;
}

async function bulkGetResults(engine: Engine, collection: Collection, entries: BulkGetEntry[], options: BulkGetOptions) {
  const answer = (await engine.bulkGet(collection, entries, options)) as { results: Json[] };
  return answer.results.map((result) => JSON.stringify(result));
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
): Promise<Readable> {
  const first = await bulkGetResults(engine, collection, entries.slice(0, readChunk.bulkGet), options);
  async function* pieces(): AsyncGenerator<string> {
    let written = first.length > 0;
    yield `{"results":[${first.join(',')}`;
    for (let start = readChunk.bulkGet; start < entries.length; start += readChunk.bulkGet) {
      const results = await bulkGetResults(engine, collection, entries.slice(start, start + readChunk.bulkGet), options);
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

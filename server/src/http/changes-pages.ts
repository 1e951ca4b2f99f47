import { sequenceText, type ChangesQuery, type Engine, type Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Bytes of rows one changes answer carries at most (one row more when a single row is larger). */
export const changesPageBytes = 4 * 1024 * 1024;

/**
 * Rows asked of the store by the first read of a page with documents: records may be up to the largest
 * accepted, so a page is read in steps sized by the rows seen so far, never a whole page of unknown size.
 */
const firstReadWithDocs = 16;

/** One changes answer, serialised once and sent as it is to every caller that asked the same question. */
export interface ChangesPage {
  /** Rows in the page. */
  count: number;
  body: Buffer;
}

/** The database's own index definitions, which are no records: a device is never sent them. */
function isDesign(row: Json): boolean {
  return row !== null && typeof row === 'object' && !Array.isArray(row) && String(row['id']).startsWith('_design/');
}

function seqOf(row: Json | undefined): Json {
  return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row['seq'] ?? null) : null;
}

/**
 * Reads a page of changes bounded by the caller's row limit and by bytes. A page cut short by its bytes ends
 * at its last row's sequence, from which the caller asks for the rest.
 */
export async function readChangesPage(
  engine: Pick<Engine, 'changes'>,
  collection: Collection,
  query: ChangesQuery,
  maxBytes = changesPageBytes,
): Promise<ChangesPage> {
  const rows: string[] = [];
  let bytes = 0;
  let since = query.since;
  let left = query.limit ?? Number.POSITIVE_INFINITY;
  let ask = query.includeDocs ? Math.min(left, firstReadWithDocs) : left;
  let lastSeq: Json = null;
  let pending: number | undefined;
  for (;;) {
    const answer = await engine.changes(collection, { ...query, since, limit: Number.isFinite(ask) ? ask : undefined });
    let taken = 0;
    let kept = 0;
    for (const row of answer.results) {
      if (isDesign(row)) {
        taken += 1;
        continue;
      }
      const text = JSON.stringify(row);
      if (rows.length > 0 && bytes + text.length > maxBytes) break;
      rows.push(text);
      bytes += text.length;
      taken += 1;
      kept += 1;
    }
    if (taken < answer.results.length) {
      lastSeq = seqOf(answer.results[taken - 1]);
      pending = answer.pending === undefined ? undefined : answer.pending + answer.results.length - taken;
      break;
    }
    lastSeq = answer.last_seq;
    pending = answer.pending;
    // A design document left out counts against no limit: the page reads on past it.
    left -= kept;
    const average = rows.length === 0 ? 0 : bytes / rows.length;
    if (left <= 0 || answer.results.length < ask || maxBytes - bytes < average) break;
    since = sequenceText(answer.last_seq);
    ask = Math.max(1, Math.min(left, Math.floor((maxBytes - bytes) / average)));
  }
  const tail = pending === undefined ? '' : `,"pending":${pending}`;
  return {
    count: rows.length,
    body: Buffer.from(`{"results":[${rows.join(',')}],"last_seq":${JSON.stringify(lastSeq)}${tail}}`),
  };
}

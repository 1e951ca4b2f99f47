import { Readable } from 'node:stream';
import { sequenceText, type Engine, type Json, type JsonObject } from '../engine/engine.ts';
import type { Collection } from '../records.ts';
import { ReadSteps, streamedAnswer, type StepReport } from './chunked-reads.ts';

/** Records one line of a download carries at most: each line is written on the device in one transaction. */
export const downloadPageRows = 500;

interface ChangeRow {
  id?: unknown;
  deleted?: unknown;
  changes?: { rev?: unknown }[];
  doc?: unknown;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The document a change carries; a deletion read without its tombstone is written as one. The database's
 * design documents (the console's views) are no records, and no device is sent them.
 */
function documentOf(row: Json): Json | undefined {
  if (!isObject(row)) return undefined;
  const change = row as ChangeRow;
  if (typeof change.id === 'string' && change.id.startsWith('_design/')) return undefined;
  if (isObject(change.doc)) return change.doc;
  const rev = change.changes?.[0]?.rev;
  if (change.deleted === true && typeof change.id === 'string' && typeof rev === 'string') {
    return { _id: change.id, _rev: rev, _deleted: true };
  }
  return undefined;
}

/**
 * A collection's changes since `since`, with their documents, as lines of JSON: first `{"total":…}`, the
 * records the collection holds; then pages `{"docs":[…],"last_seq":…}`, each sequence the point from which a
 * cut download goes on; last `{"done":true,"last_seq":…}`, without which the download did not end. One
 * request for the whole collection, so a slow link costs its bytes and one round trip, not one per page.
 * The first page is read before anything is sent, so a store that cannot answer still gets its error status.
 */
export async function streamDownload(
  engine: Engine,
  collection: Collection,
  since: string,
  report?: StepReport,
): Promise<Readable> {
  const steps = new ReadSteps(downloadPageRows, report);
  const { doc_count: total } = await engine.info(collection);
  let from = since;
  const readPage = async () => {
    const size = steps.next();
    const answer = await engine.changes(collection, { since: from, limit: size, style: 'main_only', includeDocs: true });
    const docs = answer.results.flatMap((row) => {
      const doc = documentOf(row);
      return doc === undefined ? [] : [JSON.stringify(doc)];
    });
    steps.read(docs);
    from = sequenceText(answer.last_seq);
    return { docs, lastSeq: answer.last_seq, last: answer.results.length < size };
  };
  const first = await readPage();
  async function* lines(): AsyncGenerator<string> {
    yield `${JSON.stringify({ total })}\n`;
    let page = first;
    for (;;) {
      if (page.docs.length > 0) yield `{"docs":[${page.docs.join(',')}],"last_seq":${JSON.stringify(page.lastSeq)}}\n`;
      if (page.last) break;
      page = await readPage();
    }
    yield `${JSON.stringify({ done: true, last_seq: page.lastSeq })}\n`;
  }
  return Readable.from(lines(), streamedAnswer);
}

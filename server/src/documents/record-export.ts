import { eventsCollection } from 'contract';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import type { Json, JsonObject, Upload } from '../engine/engine.ts';
import type { Collection } from '../records.ts';
import { knownForms } from 'contract/schemas';
import { eventColumns, eventRow, submissionShape, textOf } from './export-columns.ts';
import { documentPages, documents, type AdminTarget } from './target.ts';

export type ExportFormat = 'csv' | 'json';

export interface ExportRequest {
  collection: Collection;
  format: ExportFormat;
  /** A file to write, or undefined for standard output. */
  out: string | undefined;
}

interface Progress {
  write(text: string): unknown;
  isTTY?: boolean;
}

interface Shape {
  columns: readonly string[];
  row: (doc: JsonObject, upload: Upload | undefined) => Record<string, Json>;
  /** Whether the rows show who uploaded each record and when. */
  uploads: boolean;
}

/** Submissions take a column per field of every form `forms` holds now, events their own columns. */
async function shapeOf(target: Pick<AdminTarget, 'allDocs'>, collection: Collection): Promise<Shape | undefined> {
  if (collection === eventsCollection) return { columns: eventColumns, row: eventRow, uploads: false };
  if (collection !== 'submissions') return undefined;
  const forms: { id: string; data: JsonObject }[] = [];
  for await (const doc of documents(target, 'forms')) forms.push({ id: String(doc['_id']), data: doc });
  return { ...submissionShape(knownForms(forms)), uploads: true };
}

/** A JSON array written one record per line, so it streams like the CSV does. */
function jsonArray(): Transform {
  let first = true;
  return new Transform({
    writableObjectMode: true,
    transform(row: Record<string, Json>, _encoding, done) {
      done(null, `${first ? '[\n' : ',\n'}${JSON.stringify(row)}`);
      first = false;
    },
    flush(done) {
      done(null, first ? '[]\n' : '\n]\n');
    },
  });
}

/**
 * A cell that begins with "=", "+", "-", "@", a tab or a carriage return is read by spreadsheets as a formula:
 * it gets a leading "'" so a record's text can never run as one. Numbers keep their sign.
 */
function csvFile(columns: readonly string[]): Transform {
  return stringify({
    header: true,
    columns: [...columns],
    escape_formulas: true,
    cast: { boolean: (value) => String(value), object: (value) => textOf(value as Json) },
  });
}

/** Writes every record of the collection, a page at a time, telling progress on stderr. */
export async function exportCollection(
  target: Pick<AdminTarget, 'allDocs' | 'count' | 'uploads'>,
  request: ExportRequest,
  output: Writable,
  progress: Progress,
): Promise<string> {
  const shape = await shapeOf(target, request.collection);
  if (!shape) throw new Error(`No export for ${request.collection}`);
  const total = await target.count(request.collection);
  let done = 0;
  const report = (final: boolean) => {
    const line = `Exported ${done} of ${total} records`;
    if (progress.isTTY) progress.write(`\r${line}${final ? '\n' : ''}`);
    else if (final || done % 10_000 === 0) progress.write(`${line}\n`);
  };
  const rows = Readable.from(
    (async function* () {
      for await (const page of documentPages(target, request.collection)) {
        const records = page.map((doc) => ({ id: String(doc['_id']), rev: String(doc['_rev']) }));
        const uploads = shape.uploads ? await target.uploads(request.collection, records) : new Map<string, Upload>();
        for (const doc of page) {
          yield shape.row(doc, uploads.get(String(doc['_id'])));
          done += 1;
          if (done % 500 === 0) report(false);
        }
      }
    })(),
  );
  const format = request.format === 'csv' ? csvFile(shape.columns) : jsonArray();
  if (request.out === undefined) {
    await pipeline(rows, format, output, { end: false });
  } else {
    // Written beside the file and moved into place at the end, so a failed export never looks complete.
    const partial = `${request.out}.partial`;
    try {
      await pipeline(rows, format, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, request.out);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
  report(true);
  return request.out === undefined ? '' : `Wrote ${request.out}`;
}

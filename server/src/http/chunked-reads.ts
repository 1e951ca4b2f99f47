import { Readable } from 'node:stream';
import type { AllDocsQuery, BulkGetEntry, Engine, Json } from '../engine/engine.ts';
import type { Collection } from '../records.ts';
import type { BulkReadOptions, RevisionAnswers, WholeAnswers } from './revision-answers.ts';

/**
 * Bytes of documents one step of a streamed read aims to take from the store. Records may be anything up to
 * the largest accepted, so the first step asks for few and later steps are sized by what was read.
 */
export const readStepBytes = 1024 * 1024;
/** Entries of the first step: at most this many of the largest records accepted. */
export const firstStep = 4;

/** Stream options for answers sent as they are read: the stream asks for more only once the socket drains. */
export const streamedAnswer = { objectMode: false, highWaterMark: 64 * 1024 } as const;

/** Told the bytes of each step a streamed read takes from the store. */
export type StepReport = (bytes: number) => void;

/** Bytes of items sent as one write: each write is compressed and flushed on its own. */
const pieceBytes = 64 * 1024;

/** Items of a list joined into writes of about `pieceBytes`, each after a comma unless it starts the list. */
function* pieces(items: readonly string[], afterOthers: boolean): Generator<string> {
  let piece = '';
  let comma = afterOthers;
  for (const item of items) {
    piece += comma ? `,${item}` : item;
    comma = true;
    if (piece.length >= pieceBytes) {
      yield piece;
      piece = '';
    }
  }
  if (piece !== '') yield piece;
}

/** Sizes the next step of a streamed read from the bytes of the items read so far. */
export class ReadSteps {
  private items = 0;
  private bytes = 0;

  constructor(
    private readonly most: number,
    private readonly report: StepReport = () => undefined,
  ) {}

  next(): number {
    if (this.items === 0) return Math.min(firstStep, this.most);
    return Math.max(1, Math.min(this.most, Math.floor(readStepBytes / (this.bytes / this.items))));
  }

  read(texts: readonly string[]): void {
    let bytes = 0;
    for (const text of texts) bytes += text.length;
    this.items += texts.length;
    this.bytes += bytes;
    this.report(bytes);
  }
}

interface BulkGetResult {
  id: string;
  docs: { ok?: unknown }[];
}

async function readResults(engine: Engine, collection: Collection, entries: BulkGetEntry[], options: BulkReadOptions) {
  const answer = (await engine.bulkGet(collection, entries, options)) as unknown as { results: BulkGetResult[] };
  return answer.results;
}

/** One entry's answer, serialised, with the key it is shared by where other devices may be sent the same text. */
interface EntryAnswer {
  text: string;
  shared: string | undefined;
}

/**
 * One slice's answers, serialised: those kept from earlier reads or being read for another device, the rest
 * read from the store. `readingAlone` is told, before each read, how many entries are read for this answer alone.
 */
async function bulkGetResults(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkReadOptions,
  kept: RevisionAnswers,
  readingAlone: (entries: number) => void,
): Promise<EntryAnswer[]> {
  const alone = async (asked: BulkGetEntry[]) => {
    readingAlone(asked.length);
    const results = await readResults(engine, collection, asked, options);
    return results.map((result): EntryAnswer => ({ text: JSON.stringify(result), shared: undefined }));
  };
  // The store answers repeated ids together, so only a slice without them is matched entry by entry.
  if (new Set(entries.map((entry) => entry.id)).size !== entries.length) return alone(entries);
  const keys = entries.map((entry) => kept.key(collection, entry, options));
  const shared = keys.map((key) => {
    if (key === undefined) return undefined;
    const known = kept.get(key);
    // Another device's read that failed leaves this one to ask the store itself.
    return known === undefined ? kept.pending(key)?.catch(() => undefined) : Promise.resolve(known);
  });
  const askedAt = entries.flatMap((_, index) => (shared[index] === undefined ? [index] : []));
  const asked = askedAt.map((index) => entries[index] as BulkGetEntry);
  if (asked.length > 0) readingAlone(asked.length);
  const reading = asked.length === 0 ? Promise.resolve<ReadText[]>([]) : readSlice(engine, collection, asked, options);
  askedAt.forEach((index, position) => {
    const key = keys[index];
    if (key !== undefined)
      kept.read(
        key,
        reading.then((texts) => texts?.[position]?.keep),
      );
  });
  const own = await reading;
  if (own === undefined) return alone(entries);
  const answers = await Promise.all(shared);
  // What another device's read found nothing to keep of is asked of the store for this one.
  const unanswered = entries.filter((_, index) => shared[index] !== undefined && answers[index] === undefined);
  const again = unanswered.length === 0 ? [] : await alone(unanswered);
  let nextOwn = 0;
  let nextAgain = 0;
  return entries.map((_, index): EntryAnswer => {
    if (shared[index] === undefined) {
      const read = own[nextOwn++] as ReadText;
      return { text: read.text, shared: read.keep === undefined ? undefined : keys[index] };
    }
    const answer = answers[index];
    return answer === undefined ? (again[nextAgain++] as EntryAnswer) : { text: answer, shared: keys[index] };
  });
}

interface ReadText {
  text: string;
  /** The text again where it may be kept for the next device: it found every revision asked. */
  keep: string | undefined;
}

/** The store's answers to these entries, one per entry in their order; undefined where it answered otherwise. */
async function readSlice(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkReadOptions,
): Promise<ReadText[] | undefined> {
  const read = await readResults(engine, collection, entries, options);
  if (read.length !== entries.length) return undefined;
  return read.map((result, index) => {
    const text = JSON.stringify(result);
    const found = result.id === entries[index]?.id && result.docs.every((doc) => doc.ok !== undefined);
    return { text, keep: found ? text : undefined };
  });
}

/** What a `_bulk_get` answer is told of the bytes it holds. */
export interface BulkGetHold {
  /** Before the first step is read: how many of its entries are read for this answer alone, so far. */
  reading(entries: number): void;
  /** Once a step is read: the bytes of its answers read for this answer alone, and the answers it shares. */
  read(ownBytes: number, shared: readonly { key: string; bytes: number }[]): void;
  /** Between two steps sent as they are read: where the answer lets other reads go first once it has had its turn. */
  between(): Promise<void>;
}

/**
 * Bytes up to which a bulk read naming its revisions is made whole, to be sent at once; a larger one is streamed.
 * The devices woken by one change are sent the same page of changes and ask for the same revisions, less their
 * own: a page's worth of records, made and compressed once for all of them rather than streamed to each. Past a
 * page, it is a device catching up alone, whose answer is best held no longer than its socket takes each step.
 */
export const wholeAnswerBytes = 512 * 1024;

/** A step's answers, serialised, with the bytes read for this answer alone and those it shares. */
interface StepAnswers {
  texts: string[];
  ownBytes: number;
  shared: { key: string; bytes: number }[];
  /** Every entry's revision was found, so the step's answers stay the same. */
  found: boolean;
}

function stepBytes(step: StepAnswers): number {
  return step.shared.reduce((sum, { bytes }) => sum + bytes, step.ownBytes);
}

/** The start of a bulk read: what the steps read so far hold, and where the next step starts. */
interface BulkGetStart {
  texts: string[];
  found: boolean;
  end: number;
  readStep: (slice: BulkGetEntry[]) => Promise<StepAnswers>;
  steps: ReadSteps;
}

/**
 * Reads steps while the answer read so far stays within `wholeBytes`, the first before anything is sent, so a
 * store that cannot answer still gets its error status.
 */
async function startBulkGet(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkReadOptions,
  kept: RevisionAnswers,
  hold: BulkGetHold | undefined,
  wholeBytes: number,
): Promise<BulkGetStart> {
  const steps = new ReadSteps(engine.readSlices.bulkGet);
  const readStep = async (slice: BulkGetEntry[], readingAlone: (entries: number) => void = () => undefined) => {
    const answers = await bulkGetResults(engine, collection, slice, options, kept, readingAlone);
    const step: StepAnswers = { texts: [], ownBytes: 0, shared: [], found: true };
    for (const { text, shared: key } of answers) {
      step.texts.push(text);
      if (key === undefined) step.ownBytes += text.length;
      else step.shared.push({ key, bytes: text.length });
      step.found &&= key !== undefined;
    }
    steps.read(step.texts);
    return step;
  };
  let readAlone = 0;
  let end = steps.next();
  const held = await readStep(entries.slice(0, end), (count) => {
    readAlone += count;
    hold?.reading(readAlone);
  });
  let bytes = stepBytes(held);
  hold?.read(held.ownBytes, held.shared);
  while (end < entries.length && bytes <= wholeBytes) {
    const start = end;
    end = start + steps.next();
    const step = await readStep(entries.slice(start, end));
    held.texts.push(...step.texts);
    held.ownBytes += step.ownBytes;
    held.shared.push(...step.shared);
    held.found &&= step.found;
    bytes += stepBytes(step);
    hold?.read(held.ownBytes, held.shared);
  }
  return { texts: held.texts, found: held.found, end, steps, readStep };
}

/** The rest of a bulk read, sent a step at a time, each read only once the client has taken the previous one. */
function streamRest(entries: BulkGetEntry[], start: BulkGetStart, hold: BulkGetHold | undefined): Readable {
  let { end } = start;
  let ahead = start.texts;
  async function* answer(): AsyncGenerator<string> {
    let written = false;
    yield '{"results":[';
    let results = ahead;
    ahead = [];
    for (;;) {
      for (const piece of pieces(results, written)) yield piece;
      written ||= results.length > 0;
      if (end >= entries.length) break;
      await hold?.between();
      const from = end;
      end = from + start.steps.next();
      const step = await start.readStep(entries.slice(from, end));
      hold?.read(step.ownBytes, step.shared);
      results = step.texts;
    }
    yield ']}';
  }
  return Readable.from(answer(), streamedAnswer);
}

/** The body of a bulk read answered whole, as a streamed one would send it. */
function wholeBody(texts: readonly string[]): Buffer {
  return Buffer.from(`{"results":[${texts.join(',')}]}`);
}

/** A `_bulk_get` answer read and sent a step of entries at a time rather than built whole. */
export async function streamBulkGet(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkReadOptions,
  kept: RevisionAnswers,
  hold?: BulkGetHold,
): Promise<Readable> {
  return streamRest(entries, await startBulkGet(engine, collection, entries, options, kept, hold, 0), hold);
}

/** What bulk reads keep for the devices asking after them: each revision's answer, and whole small answers. */
export interface BulkGetKept {
  revisions: RevisionAnswers;
  whole: WholeAnswers;
}

/**
 * A `_bulk_get` answer: a small one naming its revisions whole, the same bytes for every device asking the same
 * revisions with the same options, so it is made and compressed once for all of them; a larger one, or one
 * that may change, streamed as it is read.
 */
export async function bulkGetAnswer(
  engine: Engine,
  collection: Collection,
  entries: BulkGetEntry[],
  options: BulkReadOptions,
  kept: BulkGetKept,
  hold?: BulkGetHold,
): Promise<Buffer | Readable> {
  const key = kept.whole.key(collection, entries, options);
  if (key === undefined) return streamBulkGet(engine, collection, entries, options, kept.revisions, hold);
  // Another device's read that failed, or found nothing to keep, leaves this one to read for itself.
  const known = kept.whole.get(key) ?? (await kept.whole.pending(key)?.catch(() => undefined));
  if (known !== undefined) return known;
  const starting = startBulkGet(engine, collection, entries, options, kept.revisions, hold, wholeAnswerBytes);
  const answering = starting.then((start) => (start.end >= entries.length ? wholeBody(start.texts) : undefined));
  kept.whole.read(
    key,
    Promise.all([starting, answering]).then(([start, body]) => (start.found ? body : undefined)),
  );
  return (await answering) ?? streamRest(entries, await starting, hold);
}

/** A `_revs_diff` asked of the store a slice of ids at a time, or at once where the store takes it whole. */
export async function revsDiffInChunks(
  engine: Engine,
  collection: Collection,
  body: Record<string, string[]>,
  firstWrites?: ReadonlyMap<string, string>,
): Promise<Json> {
  const ids = Object.keys(body);
  const slice = engine.readSlices.revsDiff;
  if (ids.length <= slice) return engine.revsDiff(collection, body, firstWrites);
  const missing: Record<string, Json> = {};
  for (let start = 0; start < ids.length; start += slice) {
    const part = Object.fromEntries(ids.slice(start, start + slice).map((id) => [id, body[id] ?? []]));
    Object.assign(missing, await engine.revsDiff(collection, part, firstWrites));
  }
  return missing;
}

interface AllDocsAnswer {
  rows: { id?: string; key?: Json }[];
  [member: string]: Json | undefined | AllDocsAnswer['rows'];
}

/** Rows of `_all_docs` asked of the store at a time, at most. */
const allDocsStep = 1000;

/**
 * An `_all_docs` answer read and sent a step of rows at a time: by slices of the keys asked, or from each
 * step's last id on. The first step is read before anything is sent.
 */
export async function streamAllDocs(
  engine: Engine,
  collection: Collection,
  query: AllDocsQuery,
  report?: StepReport,
  between: () => Promise<void> = async () => undefined,
): Promise<Readable> {
  const steps = new ReadSteps(allDocsStep, report);
  const keys = query.keys;
  let left = keys ? keys.length : (query.limit ?? Number.POSITIVE_INFINITY);
  let startkey = query.startkey;
  let after: string | undefined;
  const read = async (): Promise<AllDocsAnswer> => {
    const size = Math.min(steps.next(), left);
    let answer: AllDocsAnswer;
    if (keys) {
      const start = keys.length - left;
      answer = (await engine.allDocs(collection, { ...query, keys: keys.slice(start, start + size) })) as AllDocsAnswer;
    } else {
      // From the last id sent on: that row comes again first and is left out.
      const limit = size + (after === undefined ? 0 : 1);
      answer = (await engine.allDocs(collection, { ...query, limit, startkey })) as AllDocsAnswer;
      if (after !== undefined && answer.rows[0]?.id === after) answer.rows.shift();
      answer.rows.splice(size);
      if (answer.rows.length < size) left = 0;
      after = answer.rows.at(-1)?.id ?? after;
      startkey = after;
    }
    left -= size;
    return answer;
  };
  const texts = (answer: AllDocsAnswer) => {
    const rows = answer.rows.map((row) => JSON.stringify(row));
    steps.read(rows);
    return rows;
  };
  const { rows: firstRows, ...members } = await read();
  let ahead = texts({ rows: firstRows });
  async function* answer(): AsyncGenerator<string> {
    const head = JSON.stringify(members).slice(0, -1);
    yield `${head}${head === '{' ? '' : ','}"rows":[`;
    let written = false;
    let rows = ahead;
    ahead = [];
    for (;;) {
      for (const piece of pieces(rows, written)) yield piece;
      written ||= rows.length > 0;
      if (left <= 0) break;
      await between();
      rows = texts(await read());
    }
    yield ']}';
  }
  return Readable.from(answer(), streamedAnswer);
}

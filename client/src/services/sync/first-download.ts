import type { DocumentData } from '../records/records';
import type { Change } from '../records/shared-changes';
import type { PageWriter } from './page-writer';

type Database = PouchDB.Database<DocumentData>;
type Seq = string | number;
type Doc = PouchDB.Core.ExistingDocument<DocumentData>;

/** Where the device's first download stands, kept beside the records so a cut one goes on from there. */
export const downloadStateId = '_local/first-download';

/**
 * `downloading` from `since` until the server said the download is done; `downloaded` once it did, the live
 * replication to start from `since`; `followed` once that replication keeps its own checkpoint.
 */
export interface DownloadState {
  stage: 'downloading' | 'downloaded' | 'followed';
  since: Seq;
}

interface Line {
  total?: number;
  docs?: PouchDB.Core.ExistingDocument<DocumentData>[];
  last_seq?: Seq;
  done?: boolean;
}

export interface FirstDownloadOptions {
  db: Database;
  /** The collection's URL on the gateway, without a trailing "/". */
  url: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  signal: AbortSignal;
  /** The records the server holds and those the device holds, once the download has begun. */
  started(total: number, held: number): void;
  /** A page is about to be written: these records came from the server. */
  page(docs: readonly PouchDB.Core.ExistingDocument<DocumentData>[]): void | Promise<void>;
  /** Opens what writes pages past PouchDB where it can; without one, or for what it leaves, PouchDB writes them. */
  openWriter?: () => Promise<PageWriter | undefined>;
  /** The changes that writer made, which PouchDB's changes feeds were not told of. */
  wrote?(changes: readonly Change[]): void;
  /** How long the answer may bring nothing before the download counts as cut. */
  stallMs?: number;
}

/** A failed download, with the status the server answered (0 when the link was cut). */
export class DownloadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Pages read ahead of the writes: the link keeps bringing records while IndexedDB stores the last ones. */
const pagesAhead = 4;
/** The most pages written in one transaction. */
const pagesPerWrite = 4;
/**
 * A link that drops a connection without a word leaves its answer waiting for ever; the gateway sends each
 * page as soon as it is read, so this long without a byte means the connection is gone.
 */
const stallMs = 30_000;

async function readState(db: Database): Promise<(DownloadState & { _rev?: string }) | undefined> {
  return db.get<DownloadState>(downloadStateId).catch(() => undefined);
}

async function saveState(db: Database, state: DownloadState): Promise<void> {
  const current = await readState(db);
  await db.put({ _id: downloadStateId, ...(current?._rev ? { _rev: current._rev } : {}), ...state } as never);
}

/** The lines of a streamed answer, each parsed as it completes. */
async function* linesOf(body: ReadableStream<Uint8Array>, signal: AbortSignal, alive: () => void): AsyncGenerator<Line> {
  const reader = body.getReader();
  // Ends a read that waits on a silent connection, whoever made the answer.
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel);
  const text = new TextDecoder();
  let rest = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      alive();
      rest += text.decode(value, { stream: true });
      let end = rest.indexOf('\n');
      while (end !== -1) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        if (line.trim() !== '') yield JSON.parse(line) as Line;
        end = rest.indexOf('\n');
      }
    }
  } finally {
    signal.removeEventListener('abort', cancel);
    reader.releaseLock();
  }
}

/**
 * Brings a fresh device the whole collection in one streamed request, writing each page in one IndexedDB
 * transaction with the server's revisions (past PouchDB where `openWriter` gives a writer), instead of
 * replication's three requests and a revision check per batch. Answers the sequence the live replication starts from, or undefined for a device that held records
 * before it had any download of its own: its replication goes on from its own checkpoint.
 */
export async function firstDownload(options: FirstDownloadOptions): Promise<Seq | undefined> {
  const { db } = options;
  let state = await readState(db);
  if (state === undefined) {
    if ((await db.info()).doc_count > 0) return undefined;
    state = { stage: 'downloading', since: 0 };
    await saveState(db, state);
  }
  if (state.stage === 'followed') return undefined;
  if (state.stage === 'downloaded') return state.since;
  const since = state.since;
  const stalled = new AbortController();
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stalled.abort(), options.stallMs ?? stallMs);
  };
  alive();
  try {
    return await download(options, since, AbortSignal.any([options.signal, stalled.signal]), alive);
  } catch (error) {
    if (stalled.signal.aborted && !options.signal.aborted) throw new DownloadError(0, 'The download stalled');
    throw error;
  } finally {
    clearTimeout(watchdog);
  }
}

async function download(options: FirstDownloadOptions, since: Seq, signal: AbortSignal, alive: () => void): Promise<Seq> {
  const { db } = options;
  const response = await options.fetch(`${options.url}/_download?since=${encodeURIComponent(String(since))}`, { signal });
  if (!response.ok || !response.body) throw new DownloadError(response.status, `The download was answered ${response.status}`);
  let writes = Promise.resolve();
  let writing = false;
  const waiting: { docs: Doc[]; reached: Seq }[] = [];
  /** Resolves once a write has taken pages off `waiting`, so the reading goes on while that write commits. */
  let taken: () => void = () => undefined;
  let ended: Seq | undefined;
  const writer = await options.openWriter?.().catch(() => undefined);
  // Every page waiting when a write ends goes into the next one: a transaction costs a wait of its own.
  const writeWaiting = async () => {
    while (waiting.length > 0) {
      const pages = waiting.splice(0, pagesPerWrite);
      taken();
      for (const page of pages) await options.page(page.docs);
      const state: DownloadState = { stage: 'downloading', since: (pages.at(-1) as (typeof pages)[number]).reached };
      // Saved after its pages, unless with them: a download cut between the two writes them again, which
      // changes nothing.
      if (
        !(await writePage(
          options,
          writer,
          pages.flatMap((page) => page.docs),
          state,
        ))
      )
        await saveState(db, state);
    }
  };
  try {
    for await (const line of linesOf(response.body, signal, alive)) {
      if (line.total !== undefined) {
        options.started(line.total, (await db.info()).doc_count);
      } else if (line.done) {
        // Read on to the answer's end, which follows at once: a body left unread counts as a failed request.
        ended = line.last_seq ?? since;
      } else if (line.docs && line.last_seq !== undefined) {
        waiting.push({ docs: line.docs, reached: line.last_seq });
        if (!writing) {
          writing = true;
          writes = writes.then(writeWaiting).finally(() => (writing = false));
        }
        if (waiting.length >= pagesAhead) {
          await Promise.race([writes, new Promise<void>((resolve) => (taken = resolve))]);
          alive();
        }
      }
    }
  } finally {
    // What arrived before a cut is kept, so the next try goes on after it.
    await writes.catch(() => undefined);
    writer?.close();
  }
  await writes;
  if (ended === undefined) throw new DownloadError(0, 'The download was cut short');
  await saveState(db, { stage: 'downloaded', since: ended });
  return ended;
}

/** Writes a page; answers whether the download's state was saved with it. */
async function writePage(
  options: FirstDownloadOptions,
  writer: PageWriter | undefined,
  docs: PouchDB.Core.ExistingDocument<DocumentData>[],
  state: DownloadState,
): Promise<boolean> {
  let left = docs;
  if (writer) {
    const page = await writer.write(docs, { id: downloadStateId, body: state }).catch((error: unknown) => {
      console.warn('A page is written through PouchDB instead', error);
      return undefined;
    });
    if (page) {
      options.wrote?.(page.written);
      if (page.noted) return true;
      left = page.left;
    }
  }
  if (left.length > 0) await options.db.bulkDocs(left, { new_edits: false });
  return false;
}

/** The live replication now keeps its own checkpoint past the download's. */
export async function downloadFollowed(db: Database): Promise<void> {
  const state = await readState(db);
  if (state?.stage === 'downloaded') await saveState(db, { stage: 'followed', since: state.since });
}

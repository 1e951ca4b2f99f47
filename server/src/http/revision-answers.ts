import type { BulkGetEntry } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Bytes of answers kept; the least recently asked are forgotten first. */
export const keptAnswerBytes = 32 * 1024 * 1024;

/** The options of a bulk read that change its answers. */
export interface BulkReadOptions {
  revs: boolean;
  latest: boolean;
}

/**
 * Answers kept for the next caller that asks the same, up to a number of bytes, and answers being read, awaited
 * by the others asking meanwhile, as every device woken by a change asks at once.
 */
class KeptAnswers<Answer extends string | Buffer> {
  private readonly kept = new Map<string, Answer>();
  private readonly reading = new Map<string, Promise<Answer | undefined>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Answer | undefined {
    const answer = this.kept.get(key);
    if (answer !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, answer);
    }
    return answer;
  }

  /** The answer being read for another caller: undefined when it found nothing to keep. */
  pending(key: string): Promise<Answer | undefined> | undefined {
    return this.reading.get(key);
  }

  /** Notes an answer being read, kept once read when it is to be kept. */
  read(key: string, answer: Promise<Answer | undefined>): void {
    this.reading.set(key, answer);
    void answer.then(
      (read) => {
        if (this.reading.get(key) === answer) this.reading.delete(key);
        if (read !== undefined) this.set(key, read);
      },
      () => {
        if (this.reading.get(key) === answer) this.reading.delete(key);
      },
    );
  }

  set(key: string, answer: Answer): void {
    const bytes = key.length + answer.length;
    if (bytes > this.maxBytes || this.kept.has(key)) return;
    this.kept.set(key, answer);
    this.bytes += bytes;
    for (const [oldest, kept] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= oldest.length + kept.length;
    }
  }
}

/**
 * A list of texts as one key, each after its length, so no two lists give the same key whatever they hold: made
 * for every entry of every bulk read, it costs a fraction of serialising the list.
 */
function keyOf(head: string, texts: readonly string[]): string {
  let key = head;
  for (const text of texts) key += `${text.length}:${text}`;
  return key;
}

function optionsKey(collection: Collection, options: BulkReadOptions): string {
  return `${collection}/${options.revs ? 'r' : '-'}${options.latest ? 'l' : '-'}/`;
}

/** Whether a stored revision is named, so that its answer never changes. */
function namesRevision(entry: BulkGetEntry): boolean {
  return entry.rev !== undefined && entry.atts_since === undefined;
}

/**
 * Bulk-read answers for one revision of one document, serialised: every device following a collection asks for
 * each new record, and a stored revision never changes. Only answers that found the revision are kept; one asked
 * before its record arrived is asked of the store again.
 */
export class RevisionAnswers extends KeptAnswers<string> {
  constructor(maxBytes = keptAnswerBytes) {
    super(maxBytes);
  }

  /** The key of an entry's answer, or undefined for entries whose answer may change (no revision named). */
  key(collection: Collection, entry: BulkGetEntry, options: BulkReadOptions): string | undefined {
    if (!namesRevision(entry)) return undefined;
    return keyOf(optionsKey(collection, options), [entry.id, entry.rev as string]);
  }
}

/** Bytes of whole bulk-read answers kept: a few dozen pages of records. */
export const keptWholeAnswerBytes = 16 * 1024 * 1024;

/**
 * Whole bulk-read bodies, as sent, for the next device asking the same revisions with the same options: the
 * devices woken by one change ask for the same few records, and each is sent the bytes made once (and compressed
 * once per encoding while the body is kept). Only bodies whose every revision was found are kept.
 */
export class WholeAnswers extends KeptAnswers<Buffer> {
  constructor(maxBytes = keptWholeAnswerBytes) {
    super(maxBytes);
  }

  /** The key of a whole answer, or undefined where an entry's answer may change or an id is asked twice. */
  key(collection: Collection, entries: readonly BulkGetEntry[], options: BulkReadOptions): string | undefined {
    if (entries.length === 0 || !entries.every(namesRevision)) return undefined;
    if (new Set(entries.map((entry) => entry.id)).size !== entries.length) return undefined;
    return keyOf(
      optionsKey(collection, options),
      entries.flatMap((entry) => [entry.id, entry.rev as string]),
    );
  }
}

import type { BulkGetEntry } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Bytes of answers kept; the least recently asked are forgotten first. */
export const keptAnswerBytes = 32 * 1024 * 1024;

/**
 * Bulk-read answers for one revision of one document, serialised, kept for the next device that asks: every
 * device following a collection asks for each new record, and a stored revision never changes. Only answers
 * that found the revision are kept; one asked before its record arrived is asked of the store again. An
 * answer being read is awaited by the others asking meanwhile, as every device woken by a change asks at once.
 */
export class RevisionAnswers {
  private readonly kept = new Map<string, string>();
  private readonly reading = new Map<string, Promise<string | undefined>>();
  private bytes = 0;

  constructor(private readonly maxBytes = keptAnswerBytes) {}

  /** The key of an entry's answer, or undefined for entries whose answer may change (no revision named). */
  key(collection: Collection, entry: BulkGetEntry, options: { revs: boolean; latest: boolean }): string | undefined {
    if (entry.rev === undefined || entry.atts_since !== undefined) return undefined;
    return JSON.stringify([collection, entry.id, entry.rev, options.revs, options.latest]);
  }

  get(key: string): string | undefined {
    const answer = this.kept.get(key);
    if (answer !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, answer);
    }
    return answer;
  }

  /** The answer being read for another caller: undefined when it found nothing to keep. */
  pending(key: string): Promise<string | undefined> | undefined {
    return this.reading.get(key);
  }

  /** Notes an answer being read, kept once read when it is to be kept. */
  read(key: string, answer: Promise<string | undefined>): void {
    this.reading.set(key, answer);
    void answer.then(
      (text) => {
        if (this.reading.get(key) === answer) this.reading.delete(key);
        if (text !== undefined) this.set(key, text);
      },
      () => {
        if (this.reading.get(key) === answer) this.reading.delete(key);
      },
    );
  }

  set(key: string, answer: string): void {
    if (answer.length > this.maxBytes || this.kept.has(key)) return;
    this.kept.set(key, answer);
    this.bytes += answer.length;
    for (const [oldest, text] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= text.length;
    }
  }
}

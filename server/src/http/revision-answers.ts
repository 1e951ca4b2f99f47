import type { BulkGetEntry } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

/** Bytes of answers kept; the least recently asked are forgotten first. */
export const keptAnswerBytes = 32 * 1024 * 1024;

/**
 * Bulk-read answers for one revision of one document, serialised, kept for the next device that asks: every
 * device following a collection asks for each new record, and a stored revision never changes. Only answers
 * that found the revision are kept; one asked before its record arrived is asked of the store again.
 */
export class RevisionAnswers {
  private readonly kept = new Map<string, string>();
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

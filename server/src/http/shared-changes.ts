import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';
import { readChangesPage, type ChangesPage } from './changes-pages.ts';

/** Bytes of pages kept over all collections between two changes; the oldest is forgotten first. */
export const keptPageBytes = 32 * 1024 * 1024;
/** Questions kept, however small their pages: each costs its key and its bookkeeping. */
const keptQuestions = 256;

interface Kept {
  collection: Collection;
  page: Promise<ChangesPage>;
  /** Known once the read has ended. */
  bytes: number;
}

/**
 * Reads of a collection's changes shared by every caller asking the same question between two changes: when
 * a record arrives, every waiting device asks for the changes since the same point, and the store is read once
 * for all of them, into one page sent to each. Any change to the collection forgets what was read.
 */
export class SharedChanges {
  /** By collection and question, oldest first. */
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly engine: Pick<Engine, 'changes' | 'onChange'>,
    collections: readonly Collection[],
    private readonly maxBytes = keptPageBytes,
  ) {
    this.stopListening = collections.map((collection) =>
      // A read still under way is forgotten too: it may lack the change.
      engine.onChange(collection, () => this.forget(collection)),
    );
  }

  changes(collection: Collection, query: ChangesQuery): Promise<ChangesPage> {
    const key = JSON.stringify([collection, query.since, query.limit, query.style, query.includeDocs]);
    const known = this.kept.get(key);
    if (known) return known.page;
    const page = readChangesPage(this.engine, collection, query);
    const entry: Kept = { collection, page, bytes: 0 };
    this.kept.set(key, entry);
    page.then(
      (read) => {
        if (this.kept.get(key) !== entry) return;
        entry.bytes = read.body.length;
        this.bytes += entry.bytes;
        this.trim();
      },
      // A failed read is not kept for the next caller.
      () => this.drop(key, entry),
    );
    return page;
  }

  onChange(collection: Collection, listener: () => void): () => void {
    return this.engine.onChange(collection, listener);
  }

  close(): void {
    for (const stop of this.stopListening) stop();
  }

  private trim(): void {
    for (const [key, entry] of this.kept) {
      if (this.bytes <= this.maxBytes && this.kept.size <= keptQuestions) return;
      this.drop(key, entry);
    }
  }

  private drop(key: string, entry: Kept): void {
    if (this.kept.get(key) !== entry) return;
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }

  private forget(collection: Collection): void {
    for (const [key, entry] of this.kept) if (entry.collection === collection) this.drop(key, entry);
  }
}

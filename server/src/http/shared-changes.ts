import type { Collection } from '../records.ts';
import type { ChangesQuery, Engine } from '../engine/engine.ts';

type ChangesAnswer = Awaited<ReturnType<Engine['changes']>>;

/** Different questions kept per collection between two changes; the oldest is forgotten first. */
const keptPerCollection = 64;

/**
 * Reads of a collection's changes shared by every caller asking the same question between two changes: when
 * a record arrives, every waiting device asks for the changes since the same point, and the store is read once
 * for all of them. Any change to the collection forgets what was read.
 */
export class SharedChanges implements Pick<Engine, 'changes' | 'onChange'> {
  private readonly answers = new Map<Collection, Map<string, Promise<ChangesAnswer>>>();
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly engine: Engine,
    collections: readonly Collection[],
  ) {
    this.stopListening = collections.map((collection) =>
      // A read still under way is forgotten too: it may lack the change.
      engine.onChange(collection, () => this.answers.delete(collection)),
    );
  }

  changes(collection: Collection, query: ChangesQuery): Promise<ChangesAnswer> {
    const key = JSON.stringify([query.since, query.limit, query.style, query.includeDocs]);
    const known = this.answers.get(collection)?.get(key);
    if (known) return known;
    const answer = this.engine.changes(collection, query);
    const kept = this.answers.get(collection) ?? new Map<string, Promise<ChangesAnswer>>();
    kept.set(key, answer);
    if (kept.size > keptPerCollection) kept.delete(kept.keys().next().value as string);
    this.answers.set(collection, kept);
    // A failed read is not kept for the next caller.
    answer.catch(() => {
      if (this.answers.get(collection)?.get(key) === answer) this.answers.get(collection)?.delete(key);
    });
    return answer;
  }

  onChange(collection: Collection, listener: () => void): () => void {
    return this.engine.onChange(collection, listener);
  }

  close(): void {
    for (const stop of this.stopListening) stop();
  }
}

import type { DocumentData } from './records';

export type Change = PouchDB.Core.ChangesResponseChange<DocumentData>;

interface Follower {
  /** The last change this follower has taken in; undefined until it knows where it starts. */
  seen: number | undefined;
  change(change: Change): void;
  error(error: unknown): void;
}

/**
 * One live changes feed of a device database, with the documents, for everything that follows it: a record
 * written is read back from IndexedDB once, not once per follower. Each follower names where it starts, and
 * gets every change after that once. The feed starts at the earliest place its followers need, once none is
 * still finding its own, and starts again further back for one that joins later and needs older changes.
 */
export class SharedChanges {
  private readonly followers = new Set<Follower>();
  /** The running feed, and the last place it has reached. */
  private feed: { position: number; changes: PouchDB.Core.Changes<DocumentData> } | undefined;

  constructor(private readonly db: PouchDB.Database<DocumentData>) {}

  /** Follows the changes after `since`, once it resolves; gives back how to stop. */
  follow(since: Promise<number>, change: (change: Change) => void, error: (error: unknown) => void): () => void {
    const follower: Follower = { seen: undefined, change, error };
    this.followers.add(follower);
    since.then(
      (seq) => {
        if (!this.followers.has(follower)) return;
        follower.seen = seq;
        this.startFrom();
      },
      (failure: unknown) => {
        if (!this.followers.delete(follower)) return;
        error(failure);
        this.startFrom();
      },
    );
    return () => {
      this.followers.delete(follower);
      if (this.followers.size === 0) this.cancel();
    };
  }

  cancel(): void {
    this.feed?.changes.cancel();
    this.feed = undefined;
  }

  /**
   * Changes written to the database past PouchDB, in sequence order and with their documents, which PouchDB's
   * feed was not told of. Where the feed has read everything before them, every follower has too: they take
   * these as they are, and the feed goes on after them without reading them back. Otherwise the feed starts
   * again where it stands and reads them.
   */
  written(changes: readonly Change[]): void {
    const feed = this.feed;
    const first = changes[0];
    const last = changes.at(-1);
    if (!feed || !first || !last) return;
    if (feed.position < Number(first.seq) - 1) {
      this.run(feed.position);
      return;
    }
    for (const change of changes) this.deliver(change);
    this.run(Math.max(feed.position, Number(last.seq)));
  }

  private startFrom(): void {
    const places = [...this.followers].map((follower) => follower.seen);
    if (places.length === 0 || places.includes(undefined)) return;
    const since = Math.min(...(places as number[]));
    if (this.feed && this.feed.position <= since) return;
    this.run(since);
  }

  private deliver(change: Change): void {
    const seq = Number(change.seq);
    for (const follower of [...this.followers]) {
      if (follower.seen === undefined || seq <= follower.seen) continue;
      follower.seen = seq;
      follower.change(change);
    }
  }

  private run(since: number): void {
    this.feed?.changes.cancel();
    const feed = { position: since, changes: this.db.changes({ live: true, since, include_docs: true }) };
    feed.changes
      .on('change', (next) => {
        if (this.feed !== feed) return;
        feed.position = Math.max(feed.position, Number(next.seq));
        this.deliver(next);
      })
      .on('error', (failure) => {
        if (this.feed !== feed) return;
        this.feed = undefined;
        for (const follower of [...this.followers]) follower.error(failure);
      });
    this.feed = feed;
  }
}

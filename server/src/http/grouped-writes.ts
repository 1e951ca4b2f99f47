import { batchIds } from '../access/screening.ts';
import type { WriteResult } from '../engine/engine.ts';

/** Documents written together at most, however many batches wait. */
export const largestGroup = 1000;

interface Waiting {
  docs: unknown[];
  ids: string[];
  resolve: (results: WriteResult[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes of one key (a collection) run one group at a time, so a check and the write it allows never
 * interleave with another's. Batches that arrive while a group is written wait and go together in the next
 * group, unless they share an id with an earlier batch still waiting or already in the group: a device's
 * upload then waits for one write, not behind every other device's one after another. The write answers one
 * result per document, in order.
 */
export class GroupedWrites<Key extends string> {
  private readonly waiting = new Map<Key, Waiting[]>();
  private readonly busy = new Set<Key>();

  constructor(private readonly write: (key: Key, docs: unknown[]) => Promise<WriteResult[]>) {}

  run(key: Key, docs: unknown[]): Promise<WriteResult[]> {
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(key) ?? [];
      queue.push({ docs, ids: batchIds(docs), resolve, reject });
      this.waiting.set(key, queue);
      if (!this.busy.has(key)) void this.drain(key);
    });
  }

  private async drain(key: Key): Promise<void> {
    this.busy.add(key);
    try {
      for (let queue = this.waiting.get(key); queue && queue.length > 0; queue = this.waiting.get(key)) {
        const group = takeGroup(queue);
        if (queue.length === 0) this.waiting.delete(key);
        try {
          const results = await this.write(
            key,
            group.flatMap((batch) => batch.docs),
          );
          let offset = 0;
          for (const batch of group) {
            batch.resolve(results.slice(offset, offset + batch.docs.length));
            offset += batch.docs.length;
          }
        } catch (error) {
          for (const batch of group) batch.reject(error);
        }
      }
    } finally {
      this.busy.delete(key);
    }
  }
}

/** Takes the next group off the queue: waiting batches in order, skipping any that shares an id with one before it. */
function takeGroup(queue: Waiting[]): Waiting[] {
  const group: Waiting[] = [];
  const taken = new Set<string>();
  let size = 0;
  for (let index = 0; index < queue.length;) {
    const batch = queue[index] as Waiting;
    const fits = group.length === 0 || (size + batch.docs.length <= largestGroup && batch.ids.every((id) => !taken.has(id)));
    for (const id of batch.ids) taken.add(id);
    if (fits) {
      group.push(batch);
      size += batch.docs.length;
      queue.splice(index, 1);
    } else index += 1;
  }
  return group;
}

import { describe, expect, it } from 'vitest';
import type { ChangesQuery, Engine } from '../../src/engine/engine.ts';
import { SharedChanges } from '../../src/http/shared-changes.ts';

type Answer = Awaited<ReturnType<Engine['changes']>>;

/** An engine whose change reads are answered by hand, and whose change feed fires on demand. */
function handEngine() {
  const reads: { resolve: (answer: Answer) => void }[] = [];
  const listeners = new Set<() => void>();
  const engine = {
    changes: () => new Promise<Answer>((resolve) => reads.push({ resolve })),
    onChange: (_collection: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Engine;
  return { engine, reads, change: () => listeners.forEach((listener) => listener()) };
}

const query: ChangesQuery = { since: '5', limit: 100, style: 'main_only', includeDocs: false };
const answer = (seq: number): Answer => ({ results: [], last_seq: seq });

describe('shared change reads', () => {
  it('reads the store once for callers asking the same question between two changes', async () => {
    const { engine, reads, change } = handEngine();
    const shared = new SharedChanges(engine, ['submissions']);
    const first = shared.changes('submissions', query);
    const second = shared.changes('submissions', query);
    expect(reads).toHaveLength(1);
    reads[0]?.resolve(answer(5));
    expect(await first).toBe(await second);
    expect(await shared.changes('submissions', query)).toEqual(answer(5));
    expect(reads).toHaveLength(1);
    change();
    void shared.changes('submissions', query);
    expect(reads).toHaveLength(2);
    shared.close();
  });

  it('does not keep an answer read while a change came in, which may lack that change', async () => {
    const { engine, reads, change } = handEngine();
    const shared = new SharedChanges(engine, ['submissions']);
    const during = shared.changes('submissions', query);
    change();
    reads[0]?.resolve(answer(5));
    await during;
    void shared.changes('submissions', query);
    expect(reads).toHaveLength(2);
    shared.close();
  });
});

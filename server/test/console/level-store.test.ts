/*
 * Closes a `LevelStore` while writes and an iteration are in progress: work already begun must
 * finish, and calls made after `close()` must reject instead of bringing the process down.
 */
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { LevelStore } from '../../src/console/level-store.ts';
import { tempDir } from '../helpers.ts';

describe("the console's index store", () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('closes while calls are under way and refuses later ones, with the process still standing', async () => {
    const folder = await tempDir();
    folders.push(folder);
    const store = await LevelStore.open(join(folder, 'index'));
    const writes = Array.from({ length: 50 }, (_, index) =>
      store.batch([{ type: 'put', key: `k${String(index).padStart(3, '0')}`, value: 'x'.repeat(1000) }]),
    );
    const reading = store.entries({ gte: 'k' });
    // Only the first write is awaited: the reader needs `k000`, while the other 49 may still be
    // pending at `close()`.
    await writes[0];
    const first = await reading.next();
    const closed = store.close();
    // Issued before `closed` is awaited; `allSettled` takes up the rejections at once, so none
    // goes unhandled.
    const later = Promise.allSettled([store.get('k001'), store.batch([{ type: 'del', key: 'k001' }]), reading.next()]);
    await closed;
    expect(first.value).toEqual(['k000', 'x'.repeat(1000)]);
    expect((await Promise.allSettled(writes)).every((write) => write.status === 'fulfilled')).toBe(true);
    for (const call of await later) expect(call).toMatchObject({ status: 'rejected' });
  });
});

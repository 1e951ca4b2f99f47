import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminAuth, replicated, startGateway, submission, tempDir, workerToken, type Gateway } from '../helpers.ts';

const run = promisify(execFile);

/** A real filesystem of 3 MB, so the database fills it as it would a full disk; undefined where mounting is refused. */
async function smallDisk(): Promise<string | undefined> {
  const folder = await tempDir();
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', folder]);
    return folder;
  } catch (error) {
    console.warn(`Skipping the full-disk test: a 3 MB tmpfs could not be mounted (${String(error).split('\n')[0]}).`);
    await rm(folder, { recursive: true, force: true });
    return undefined;
  }
}

const disk = await smallDisk();

describe.skipIf(disk === undefined)('a data directory whose disk fills', () => {
  const folder = disk ?? '';
  let gateway: Gateway;
  let authorization: string;
  beforeAll(async () => {
    gateway = await startGateway({ dataDir: folder });
    authorization = `Bearer ${await workerToken()}`;
  });
  afterAll(async () => {
    try {
      await gateway?.stop();
    } finally {
      // Lazily, so a store left open by a failed run never leaves the mount behind.
      await run('umount', ['-l', folder]);
      await rm(folder, { recursive: true, force: true });
    }
  });

  let next = 0;
  /** Pushes ten records of some 20 kB, as a device's upload does; a push that never answers fails the test. */
  const push = async () => {
    const docs = Array.from({ length: 10 }, () => {
      next += 1;
      return replicated(
        `fullDisk${next}`,
        next,
        submission({ submissionJson: { nameOfMother: 'Amina', socialCircumstances: `${next} `.repeat(4000) } }),
      );
    });
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await response.json()) as { id: string; ok?: boolean }[] | { reason: string };
    const stored = Array.isArray(body) ? body.filter((result) => result.ok === true).map((result) => result.id) : [];
    return { status: response.status, body, stored };
  };
  const health = async () => (await fetch(`${gateway.url}/healthz`, { signal: AbortSignal.timeout(10_000) })).status;
  const workerRead = async () =>
    (await fetch(`${gateway.url}/db/submissions/`, { headers: { authorization }, signal: AbortSignal.timeout(10_000) })).status;

  it('refuses uploads with 507 while full, and takes them again once space returns, with every acknowledged record kept', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const acknowledged: string[] = [];
      let refused: Awaited<ReturnType<typeof push>> | undefined;
      for (let batch = 0; batch < 100 && !refused; batch += 1) {
        const answer = await push();
        if (answer.status === 201) acknowledged.push(...answer.stored);
        else refused = answer;
      }
      expect(refused?.status).toBe(507);
      expect((refused?.body as { reason: string }).reason).toMatch(/disk is full/);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/submissions database cannot write/));
      expect(await health()).toBe(503);
      expect((await push()).status).toBe(507);
      expect(await workerRead()).toBe(200);

      await run('mount', ['-o', 'remount,size=64m', folder]);
      await expect.poll(health, { timeout: 20_000 }).toBe(200);
      const resumed = await push();
      expect(resumed.status).toBe(201);
      acknowledged.push(...resumed.stored);
      expect(resumed.stored).toHaveLength(10);
      expect(await workerRead()).toBe(200);

      const listing = await fetch(`${gateway.url}/db/submissions/_all_docs`, { headers: { authorization: adminAuth } });
      const held = new Set(((await listing.json()) as { rows: { id: string }[] }).rows.map((row) => row.id));
      expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(10);
    } finally {
      logged.mockRestore();
    }
  });
});

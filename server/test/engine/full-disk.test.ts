import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import leveldown from 'leveldown';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { AcceptedIds } from '../../src/auth/accepted-ids.ts';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import { acceptedId, eventually, submission, tempDir, tokenSecret, workerToken } from '../helpers.ts';

interface Writable {
  _batch(ops: unknown, options: unknown, callback: (error?: Error) => void): void;
  _put(key: unknown, value: unknown, options: unknown, callback: (error?: Error) => void): void;
}

const disk = { full: false };

/**
 * LevelDB on a disk that can fill: a write made while it is full fails, and the store then refuses every
 * write until it is opened again, as LevelDB does after a failed flush.
 */
function fillingDisk(location: string): unknown {
  const store = leveldown(location) as unknown as Writable;
  let broken = false;
  const refuse = (callback: (error?: Error) => void) =>
    process.nextTick(callback, new Error(`IO error: ${location}/000005.log: No space left on device`));
  const batch = store._batch.bind(store);
  const put = store._put.bind(store);
  store._batch = (ops, options, callback) => {
    broken ||= disk.full;
    if (broken) refuse(callback);
    else batch(ops, options, callback);
  };
  store._put = (key, value, options, callback) => {
    broken ||= disk.full;
    if (broken) refuse(callback);
    else put(key, value, options, callback);
  };
  return store;
}

describe('a disk that fills', () => {
  let app: FastifyInstance;
  let engine: EmbeddedEngine;
  let dataDir: string;
  let url: string;
  let token: string;
  beforeAll(async () => {
    dataDir = await tempDir();
    engine = await EmbeddedEngine.open(dataDir, { store: fillingDisk });
    app = await buildApp({
      engine,
      tokenSecret,
      acceptedIds: new AcceptedIds(dataDir, [acceptedId], tokenSecret, 0),
      admin: undefined,
      clientRoot: undefined,
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    token = await workerToken();
  });
  afterAll(async () => {
    disk.full = false;
    await app.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  let next = 0;
  const push = async () => {
    next += 1;
    const rev = `1-${next.toString(16).padStart(32, '0')}`;
    const doc = { _id: `fullDisk${next}`, _rev: rev, _revisions: { start: 1, ids: [rev.slice(2)] }, ...submission() };
    return fetch(`${url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ docs: [doc], new_edits: false }),
    });
  };
  const health = async () => (await fetch(`${url}/healthz`)).status;

  it('refuses writes with 507 and a reason while full, reports it on /healthz, logs it, and writes again once space returns', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await push()).status).toBe(201);
      disk.full = true;
      const refused = await push();
      expect(refused.status).toBe(507);
      expect(((await refused.json()) as { reason: string }).reason).toMatch(/disk is full/);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/submissions database cannot write: IO error/));
      expect(await health()).toBe(503);
      expect((await push()).status).toBe(507);

      disk.full = false;
      await eventually(async () => (await health()) === 200);
      expect((await push()).status).toBe(201);
    } finally {
      logged.mockRestore();
    }
  });
});

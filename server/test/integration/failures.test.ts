import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { FileIdList } from '../../src/auth/file-id-list.ts';
import type { Engine } from '../../src/engine/engine.ts';
import { acceptedId, openEngine, tempDir, tokenSecret, workerToken } from '../helpers.ts';

describe('a request that fails unexpectedly', () => {
  let app: FastifyInstance;
  let engine: Engine;
  let dataDir: string;
  let url: string;
  const logged: string[] = [];
  beforeAll(async () => {
    dataDir = await tempDir();
    engine = await openEngine(dataDir);
    // A fault of the gateway's own making, not one of the store's refusals.
    const faulty = new Proxy(engine, {
      get: (target, name, receiver) =>
        name === 'changes'
          ? () => Promise.reject(new TypeError('Cannot read properties of undefined (reading "seq")'))
          : (Reflect.get(target, name, receiver) as unknown),
    });
    app = await buildApp({
      engine: faulty,
      tokenSecret,
      acceptedIds: new FileIdList(dataDir, [acceptedId], tokenSecret, 0),
      admin: undefined,
      clientRoot: undefined,
      logger: false,
      logStream: { write: (line) => logged.push(line) },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers 500 without internals, is logged though requests are not, and the gateway keeps serving', async () => {
    const token = await workerToken();
    const response = await fetch(`${url}/db/submissions/_changes?since=0`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(text).not.toMatch(/TypeError|seq|at /);
    expect(logged.map((line) => JSON.parse(line) as unknown)).toContainEqual(
      expect.objectContaining({ msg: 'GET /db/:collection/* failed', err: expect.objectContaining({ type: 'TypeError' }) }),
    );
    expect(logged.join('')).not.toContain(token);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
  });
});

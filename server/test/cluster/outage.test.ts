import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceptedIds } from '../../src/auth/accepted-ids.ts';
import { buildApp } from '../../src/app.ts';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { couchFor, nodeOf } from '../couch.ts';
import { acceptedId, admin, adminAuth, remoteDb, localDb, submission, tempDir, tokenSecret, workerToken } from '../helpers.ts';

/** A TCP relay to a CouchDB node that can be cut, as a network failure or a stopped cluster would cut it. */
async function relayTo(target: URL): Promise<{ url: URL; cut(): void; restore(): void; close(): Promise<void> }> {
  let open = true;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (!open) return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target.href);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a gateway whose CouchDB cannot be reached', () => {
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let engine: RemoteEngine;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  beforeAll(async () => {
    const dataDir = await tempDir();
    const space = await couchFor(dataDir);
    relay = await relayTo(nodeOf(space, 0));
    engine = await RemoteEngine.open(relay.url, { databasePrefix: space.prefix });
    app = await buildApp({
      engine,
      tokenSecret,
      acceptedIds: new AcceptedIds(dataDir, [acceptedId], tokenSecret, 0),
      admin,
      clientRoot: undefined,
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    await engine.close();
    await relay.close();
  });

  it('answers 503 with Retry-After, says so at /healthz, and serves again by itself once it is back', async () => {
    const token = await workerToken();
    const changes = () => fetch(`${url}/db/submissions/_changes?since=0`, { headers: { authorization: `Bearer ${token}` } });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    relay.cut();
    const refused = await changes();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    expect(await refused.json()).toEqual({ error: 'unavailable', reason: 'The database is not reachable.' });
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(503);
    expect(health.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    relay.restore();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect((await changes()).status).toBe(200);
  });

  it('lets a device that pushed during the outage finish once it is back, with nothing lost', async () => {
    const device = localDb();
    const docs = Array.from({ length: 20 }, (_, index) => submission({ _id: `outage-${index}-${Date.now()}` }));
    await device.bulkDocs(docs);
    relay.cut();
    const token = await workerToken();
    const server = remoteDb(url, 'submissions', () => token);
    await expect(device.replicate.to(server, { checkpoint: 'source' })).rejects.toMatchObject({ status: 503 });
    relay.restore();
    const result = await device.replicate.to(server, { checkpoint: 'source' });
    expect(result.doc_write_failures).toBe(0);
    const stored = await fetch(`${url}/db/submissions/_all_docs`, {
      method: 'POST',
      headers: { authorization: adminAuth, 'content-type': 'application/json' },
      body: JSON.stringify({ keys: docs.map((doc) => doc['_id']) }),
    });
    const rows = ((await stored.json()) as { rows: { value?: { rev: string } }[] }).rows;
    expect(rows.filter((row) => row.value !== undefined)).toHaveLength(docs.length);
    await device.destroy();
  });
});

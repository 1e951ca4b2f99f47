/*
 * Puts a relay between a gateway and its CouchDB node, so that the connection can be cut and
 * restored while the gateway keeps running. One test looks at the answers clients get during the
 * outage, the other at a device whose push fails and is run again. Both share the relay and the
 * gateway, so each must restore the connection before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { couchFor, nodeOf } from '../couch.ts';
import { gatewayOver, relayTo, type EngineGateway, type Relay } from './support.ts';
import { adminAuth, remoteDb, localDb, submission, tempDir, workerToken } from '../helpers.ts';

describe('a gateway whose CouchDB cannot be reached', () => {
  let relay: Relay;
  let gateway: EngineGateway;
  let url: string;
  beforeAll(async () => {
    const space = await couchFor(await tempDir());
    relay = await relayTo(nodeOf(space, 0));
    // The engine is opened on the relay's address, not the node's, so cutting the relay takes away
    // its only way to the database.
    gateway = await gatewayOver(await RemoteEngine.open(relay.url, { databasePrefix: space.prefix }));
    url = gateway.url.origin;
  });
  afterAll(async () => {
    await gateway.stop();
    await relay.close();
  });

  it('answers 503 with Retry-After, says so at /healthz, and serves again by itself once it is back', async () => {
    const token = await workerToken();
    const changes = () => fetch(`${url}/db/submissions/_changes?since=0`, { headers: { authorization: `Bearer ${token}` } });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    relay.cut();
    const refused = await changes();
    expect(refused.status).toBe(503);
    // A whole number of seconds; the header may also hold a date, which this pattern would refuse.
    expect(refused.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    expect(await refused.json()).toEqual({ error: 'unavailable', reason: 'The database is not reachable.' });
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(503);
    expect(health.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    relay.restore();
    // Nothing is reopened or restarted in between: the same gateway and engine must recover on the
    // first request.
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
    // Without `retry` the replication ends at the first failure, which lets the test see the 503
    // itself.
    await expect(device.replicate.to(server, { checkpoint: 'source' })).rejects.toMatchObject({ status: 503 });
    relay.restore();
    const result = await device.replicate.to(server, { checkpoint: 'source' });
    expect(result.doc_write_failures).toBe(0);
    // Asked by key, `_all_docs` answers a row for each id even when it is missing, and such a row
    // has no `value`. Counting the rows alone would therefore prove nothing.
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

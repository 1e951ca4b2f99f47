import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { clusterScript, killNode, restartNode, restartStopped, startCluster, type StartedCluster } from '../couch/cluster.ts';
import { createDatabases } from '../couch/databases.ts';
import { adminAuth, eventually, fastRetry, localDb, remoteDb, submission, workerToken } from '../helpers.ts';
import { gatewayOver, relayTo, type EngineGateway, type Relay } from './support.ts';

describe.skipIf(!existsSync(clusterScript))('records uploaded while most copies of the database are down', () => {
  let cluster: StartedCluster;
  let gateways: EngineGateway[];
  let balancer: Relay;
  beforeAll(async () => {
    cluster = await startCluster(3);
    const prefix = `q${randomBytes(4).toString('hex')}_`;
    await createDatabases(cluster.nodes[0] as URL, prefix);
    // A gateway in front of each of two nodes, behind one load balancer, as a deployment has them.
    gateways = [];
    for (const node of [0, 1]) {
      gateways.push(await gatewayOver(await RemoteEngine.open(cluster.nodes[node] as URL, { databasePrefix: prefix })));
    }
    balancer = await relayTo((gateways[0] as EngineGateway).url);
  }, 90_000);
  afterAll(async () => {
    await balancer?.close();
    for (const gateway of gateways ?? []) await gateway.stop();
    await restartStopped(cluster).catch(() => undefined);
    await cluster?.stop();
  }, 90_000);

  /** The revisions of the device's records that the server says it lacks, as the app asks to learn what is safe. */
  async function lacking(gateway: EngineGateway, token: string, asked: Record<string, string[]>): Promise<string[]> {
    const response = await fetch(new URL('db/submissions/_revs_diff', gateway.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(asked),
    });
    if (!response.ok) return Object.keys(asked);
    return Object.keys((await response.json()) as object).sort();
  }

  async function readable(gateway: EngineGateway, ids: string[]): Promise<number> {
    const response = await fetch(new URL('db/submissions/_all_docs', gateway.url), {
      method: 'POST',
      headers: { authorization: adminAuth, 'content-type': 'application/json' },
      body: JSON.stringify({ keys: ids }),
    });
    if (!response.ok) return -1;
    const { rows } = (await response.json()) as { rows: { value?: { rev: string } }[] };
    return rows.filter((row) => row.value !== undefined).length;
  }

  it('are kept waiting on the device until the cluster confirms them, and reach the copies that come back', async () => {
    const token = await workerToken();
    const device = localDb();
    const ids = Array.from({ length: 20 }, (_, index) => `quorum-${String(index).padStart(4, '0')}`);
    await device.bulkDocs(ids.map((id) => submission({ _id: id })));
    const asked = Object.fromEntries(
      (await device.allDocs({ keys: ids })).rows.map((row) => [row.key, [(row as { value: { rev: string } }).value.rev]]),
    );
    const [first, second] = gateways as [EngineGateway, EngineGateway];

    // Two of three copies down: a write reaches one copy only, below the write quorum of two.
    await killNode(cluster, 1);
    await killNode(cluster, 2);
    let refusedTries = 0;
    const push = device.replicate.to(
      remoteDb(balancer.url.origin, 'submissions', () => token),
      { live: true, retry: true, checkpoint: 'source', batch_size: 100, back_off_function: fastRetry },
    );
    push.on('paused', (error: unknown) => {
      if (error) refusedTries += 1;
    });
    const ended = new Promise((resolve) => push.once('complete', resolve));
    try {
      // The one copy up holds them all, and still the server says it lacks every one, so the device keeps them.
      await eventually(async () => (await readable(first, ids)) === ids.length, 60_000);
      expect(await lacking(first, token, asked)).toEqual(ids);
      // Its tries again, each writing the same revisions, are answered the same while the copies stay down.
      await eventually(async () => refusedTries >= 2, 60_000);
      expect(await lacking(first, token, asked)).toEqual(ids);

      // The other two copies come back: the device sends its records again, through the other gateway, until
      // the cluster confirms them; then they survive the loss of the copy that first held them.
      await restartNode(cluster, 1);
      await restartNode(cluster, 2);
      balancer.point(second.url);
      await eventually(async () => (await lacking(second, token, asked)).length === 0, 60_000);
      await killNode(cluster, 0);
      await expect.poll(() => readable(second, ids), { timeout: 20_000 }).toBe(ids.length);
    } finally {
      push.cancel();
      await ended;
      await device.destroy();
    }
  }, 240_000);
});

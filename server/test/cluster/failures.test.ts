import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import {
  clusterScript,
  killNode,
  restartNode,
  restartStopped,
  startAll,
  startCluster,
  stopAll,
  type StartedCluster,
} from '../couch/cluster.ts';
import { createDatabases } from '../couch/databases.ts';
import { adminAuth, eventually, fastRetry, localDb, PouchDB, remoteDb, submission, workerToken } from '../helpers.ts';
import { gatewayOver, relayTo, type EngineGateway } from './support.ts';

function basic(node: URL): { url: URL; authorization: string } {
  const url = new URL(node.href);
  url.username = '';
  url.password = '';
  const secret = `${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`;
  return { url, authorization: `Basic ${Buffer.from(secret).toString('base64')}` };
}

/** Asks one node directly, as an operator would, bypassing the gateways. */
async function askNode<T>(node: URL, path: string, method = 'GET'): Promise<T> {
  const { url, authorization } = basic(node);
  const response = await fetch(new URL(path, url), {
    method,
    headers: { authorization, accept: 'application/json', 'content-type': 'application/json' },
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

async function storedCount(gateway: EngineGateway): Promise<number> {
  const response = await fetch(new URL('db/submissions/', gateway.url), { headers: { authorization: adminAuth } });
  if (!response.ok) return -1;
  return ((await response.json()) as { doc_count: number }).doc_count;
}

function records(device: string, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) =>
    submission({ _id: `${device}-${String(index).padStart(6, '0')}`, nickname: `Pre-Natal: ${device} ${index}` }),
  );
}

/**
 * The device's view of the collection through a load balancer. PouchDB leaves some of its requests unawaited, so a
 * connection cut under one would surface as an unhandled failure; it is handed over as the 502 a load balancer
 * answers when a backend drops a request.
 */
function balancedDb(balancer: URL, token: string): PouchDB.Database {
  return new PouchDB(`${balancer.origin}/db/submissions`, {
    skip_setup: true,
    fetch: async (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      try {
        return await PouchDB.fetch(url, { ...init, headers });
      } catch {
        return new Response(JSON.stringify({ error: 'bad_gateway', reason: 'The backend closed the connection.' }), {
          status: 502,
          headers: { 'content-type': 'application/json' },
        });
      }
    },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration);
}

/**
 * A live pull as the app runs it: its own replication started again after each failure, checkpoints kept on
 * the device. Answers when it first caught up, how often it started again, and how to stop it.
 */
function follow(db: PouchDB.Database, remote: PouchDB.Database) {
  let current: PouchDB.Replication.Replication<object>;
  let restarts = 0;
  let stopped = false;
  let ended: Promise<unknown> = Promise.resolve();
  let caughtUp: () => void = () => undefined;
  const following = new Promise<void>((resolve) => (caughtUp = resolve));
  const start = () => {
    current = db.replicate.from(remote, { live: true, retry: false, checkpoint: 'target' });
    ended = new Promise((resolve) => current.once('complete', resolve).once('error', resolve));
    current.once('paused', () => caughtUp());
    current.once('error', () => {
      if (stopped) return;
      restarts += 1;
      setTimeout(start, 100);
    });
  };
  start();
  return {
    following,
    restarts: () => restarts,
    async stop() {
      stopped = true;
      current.cancel();
      await ended;
    },
  };
}

const pushOptions = { checkpoint: 'source', batch_size: 100, retry: true, back_off_function: fastRetry } as const;

describe.skipIf(!existsSync(clusterScript))('failures survived on a 3-node cluster of its own', () => {
  let cluster: StartedCluster;
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    cluster = await startCluster(3);
  }, 90_000);
  beforeEach(() => restartStopped(cluster), 90_000);
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
    await cluster.stop();
  }, 90_000);

  /** A deployment of its own: its databases, and a gateway in front of each node asked for. */
  async function deployment(nodes: number[]): Promise<{ prefix: string; gateways: EngineGateway[] }> {
    const prefix = `f${randomBytes(4).toString('hex')}_`;
    await createDatabases(cluster.nodes[0] as URL, prefix);
    const gateways: EngineGateway[] = [];
    for (const node of nodes) {
      const gateway = await gatewayOver(await RemoteEngine.open(cluster.nodes[node] as URL, { databasePrefix: prefix }));
      stops.push(() => gateway.stop());
      gateways.push(gateway);
    }
    return { prefix, gateways };
  }

  it('loses and duplicates nothing of 10,000 records pushed through two gateways while a node is killed, and the node catches up when back', async () => {
    const { prefix, gateways } = await deployment([0, 1]);
    const token = await workerToken();
    const devices = ['a', 'b'].map((name) => ({ name, db: localDb() }));
    for (const device of devices) await device.db.bulkDocs(records(device.name, 5000));
    const pushes = devices.map((device, index) =>
      device.db.replicate.to(
        remoteDb((gateways[index] as EngineGateway).url.origin, 'submissions', () => token),
        pushOptions,
      ),
    );
    await eventually(async () => (await storedCount(gateways[0] as EngineGateway)) >= 2000, 120_000);
    await killNode(cluster, 2);
    for (const gateway of gateways) expect((await fetch(new URL('healthz', gateway.url))).status).toBe(200);
    const results = await Promise.all(pushes);
    expect(results.map((result) => result.doc_write_failures)).toEqual([0, 0]);

    const db = encodeURIComponent(`${prefix}submissions`);
    const all = await askNode<{ rows: { id: string; doc: { _conflicts?: string[] } }[] }>(
      cluster.nodes[0] as URL,
      `${db}/_all_docs?include_docs=true&conflicts=true`,
    );
    const expected = devices.flatMap((device) => records(device.name, 5000).map((doc) => String(doc['_id'])));
    // The console's index lives in the collection as a design document, which no device is sent.
    const recordRows = all.rows.filter((row) => !row.id.startsWith('_design/'));
    expect(recordRows.map((row) => row.id).sort()).toEqual(expected.sort());
    expect(recordRows.filter((row) => row.doc._conflicts !== undefined)).toEqual([]);
    for (const gateway of gateways) expect(await storedCount(gateway)).toBe(10_000);

    await restartNode(cluster, 2);
    // What the returning node holds by itself shows only with the others stopped: so it is counted alone, and
    // while it falls short the others are started again and the cluster asked to sync its copies.
    const returned = cluster.nodes[2] as URL;
    const heldAlone = async () => {
      await eventually(
        async () => (await askNode<{ all_nodes: string[] }>(returned, '_membership')).all_nodes.length === 3,
        60_000,
      );
      await askNode(returned, `${db}/_sync_shards`, 'POST');
      await eventually(async () => {
        const systems = await Promise.all(
          cluster.nodes.map((node) => askNode<{ internal_replication_jobs: number }>(node, '_node/_local/_system')),
        );
        return systems.every((system) => system.internal_replication_jobs === 0);
      }, 60_000);
      await killNode(cluster, 0);
      await killNode(cluster, 1);
      const alone = await askNode<{ total_rows: number }>(returned, `${db}/_all_docs?limit=0`);
      // The console's design document is counted among the rows too.
      const designs = await askNode<{ rows: unknown[] }>(returned, `${db}/_design_docs`);
      if (alone.total_rows - designs.rows.length === 10_000) return true;
      await restartStopped(cluster);
      return false;
    };
    await eventually(heldAlone, 240_000);
    for (const device of devices) await device.db.destroy();
  }, 300_000);

  it('moves 50 devices that follow live through a gateway that dies over to the other one', async () => {
    const { gateways } = await deployment([0, 1]);
    const [first, second] = gateways as [EngineGateway, EngineGateway];
    const balancer = await relayTo(first.url);
    stops.push(() => balancer.close());
    const token = await workerToken();
    const followers = Array.from({ length: 50 }, () => localDb());
    const live = followers.map((db) => follow(db, balancedDb(balancer.url, token)));
    await Promise.all(live.map((pull) => pull.following));

    balancer.point(second.url);
    await first.app.close();
    const sender = localDb();
    await sender.bulkDocs(records('after-failover', 1));
    await sender.replicate.to(
      remoteDb(second.url.origin, 'submissions', () => token),
      { checkpoint: 'source' },
    );

    await eventually(async () => {
      const held = await Promise.all(
        followers.map((db) =>
          db.get('after-failover-000000').then(
            () => 1,
            () => 0,
          ),
        ),
      );
      return held.reduce<number>((sum, one) => sum + one, 0) === followers.length;
    }, 120_000);
    // The pulls that were waiting on the gateway that died started again; the others moved without noticing.
    expect(live.some((pull) => pull.restarts() > 0)).toBe(true);
    await Promise.all(live.map((pull) => pull.stop()));
    for (const db of [...followers, sender]) await db.destroy();
  }, 300_000);

  it('lets devices retry and finish a push that the whole cluster stopping interrupted, with nothing lost', async () => {
    const { gateways } = await deployment([0]);
    const gateway = gateways[0] as EngineGateway;
    const token = await workerToken();
    const device = localDb();
    await device.bulkDocs(records('outage', 2000));
    let failedTries = 0;
    const push = device.replicate.to(
      remoteDb(gateway.url.origin, 'submissions', () => token),
      {
        ...pushOptions,
        live: true,
      },
    );
    push.on('paused', (error: unknown) => {
      if (error) failedTries += 1;
    });
    const ended = new Promise((resolve) => push.once('complete', resolve));
    await eventually(async () => (await storedCount(gateway)) >= 500, 120_000);
    await stopAll(cluster);
    // Down until the device has been refused sixty times, so it has gone through many rounds of its retries.
    await eventually(async () => failedTries >= 60, 120_000);
    expect((await fetch(new URL('healthz', gateway.url))).status).toBe(503);
    await startAll(cluster);
    await eventually(async () => (await storedCount(gateway)) === 2000, 120_000);
    expect((await fetch(new URL('healthz', gateway.url))).status).toBe(200);
    push.cancel();
    await ended;
    await device.destroy();
  }, 300_000);
});

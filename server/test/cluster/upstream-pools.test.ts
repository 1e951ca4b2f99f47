/*
 * Holds chosen requests between a RemoteEngine and a real CouchDB node, then checks what still
 * gets an answer. Each test gives a proxy a predicate for the requests to stall, waits until the
 * stall is visible in `held`, and acts while it lasts. One stalls bulk reads while devices push
 * through a gateway, then compares the node's own revisions with theirs; the other stalls `/_up`
 * and follows what `healthy` returns. Held calls stay unanswered until `release`, so clean-up
 * releases before it waits on anything.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { upstreamConnections } from '../../src/engine/upstream-pools.ts';
import { couchFor, dropSpaces, nodeOf } from '../couch.ts';
import { localDb, remoteDb, submission, workerToken } from '../helpers.ts';
import { forward, httpProxy, type HttpProxy } from './http-proxy.ts';
import { gatewayOver } from './support.ts';

interface HoldingProxy extends HttpProxy {
  /** Requests held now. */
  held(): number;
  /** Forwards every request held, and every later one. */
  release(): void;
}

/** An HTTP proxy in front of a CouchDB node that holds the requests `holds` picks until released, and forwards the rest. */
async function holdingProxy(node: URL, holds: (incoming: IncomingMessage) => boolean): Promise<HoldingProxy> {
  // Each entry forwards one held request when called, in order of arrival.
  const waiting: (() => void)[] = [];
  let releasing = false;
  const proxy = await httpProxy(node, (incoming, outgoing) => {
    if (releasing || !holds(incoming)) return forward(node, incoming, outgoing);
    // A paused request emits no body data, so a POST body is still there to forward at release.
    incoming.pause();
    waiting.push(() => forward(node, incoming, outgoing));
  });
  return {
    ...proxy,
    held: () => waiting.length,
    release() {
      // The flag stays set: without it, a later match would join the list after it was emptied and
      // wait for another release.
      releasing = true;
      // `splice(0)` empties the list as it hands it over, so `held` drops to zero and a second
      // release forwards nothing twice.
      for (const forwardHeld of waiting.splice(0)) forwardHeld();
    },
  };
}

/** A node's own answer, with the cluster's admin credentials, past any gateway or proxy. */
async function straight<T>(node: URL, path: string): Promise<T> {
  const url = new URL(path, node);
  // URL credentials are percent-encoded, so `p%40ss` must become `p@ss` before it goes into the
  // header.
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64')}`;
  // `fetch` rejects a URL that carries credentials, so they travel in the header alone.
  url.username = '';
  url.password = '';
  return (await (await fetch(url, { headers: { authorization } })).json()) as T;
}

afterAll(() => dropSpaces());

describe('a gateway whose bulk reads are held up in CouchDB', () => {
  it('answers pushes meanwhile, and stores each pushed record once', async () => {
    const space = await couchFor('held-reads');
    const node = nodeOf(space);
    const proxy = await holdingProxy(node, (incoming) => incoming.url?.includes('/_bulk_get') === true);
    const engine = new RemoteEngine(proxy.url, { databasePrefix: space.prefix });
    const gateway = await gatewayOver(engine);
    // More reads than the pool has connections. A failure becomes a plain value, so no rejection
    // goes unhandled while the pushes run, and it shows up in the check after release.
    const reads = Array.from({ length: 100 }, () =>
      engine.bulkGet('submissions', [{ id: 'no-such-record' }], { revs: true, latest: true }).then(
        () => 'answered',
        (error: unknown) => error,
      ),
    );
    const devices = Array.from({ length: 4 }, localDb);
    try {
      // Pushing starts only once the read pool is full; earlier, a free read connection could hide
      // a push that depends on one.
      await expect.poll(() => proxy.held(), { timeout: 20_000 }).toBeGreaterThanOrEqual(upstreamConnections.reads);
      const token = await workerToken();
      const pushed = await Promise.all(
        devices.map(async (device, number) => {
          const docs = Array.from({ length: 25 }, (_, index) => submission({ _id: `held-${number}-${index}` }));
          const revs = await device.bulkDocs(docs);
          await device.replicate.to(
            remoteDb(gateway.url.origin, 'submissions', () => token),
            { checkpoint: 'source' },
          );
          return revs.map((rev) => [rev.id, rev.rev] as const);
        }),
      );
      // Every push was answered while the reads were all still held, no more of them than their pool holds.
      expect(proxy.held()).toBe(upstreamConnections.reads);
      proxy.release();
      // A set folds 100 equal results into one, so a single failed read adds a second member.
      expect(new Set(await Promise.all(reads))).toEqual(new Set(['answered']));

      const expected = new Map(pushed.flat());
      const database = `${encodeURIComponent(`${space.prefix}submissions`)}/`;
      // `style=all_docs` lists every leaf revision, so a record stored a second time as a conflict
      // would show two.
      const changes = await straight<{ results: { id: string; changes: { rev: string }[] }[] }>(
        node,
        `${database}_changes?style=all_docs`,
      );
      const records = changes.results.filter((change) => change.id.startsWith('held-'));
      expect(records).toHaveLength(expected.size);
      // Each record must have exactly one leaf, and it must be the revision its device wrote.
      expect(new Map(records.map((change) => [change.id, change.changes.map((leaf) => leaf.rev)]))).toEqual(
        new Map([...expected].map(([id, rev]) => [id, [rev]])),
      );
    } finally {
      // Repeated for the path where an expectation failed before the first release; otherwise the
      // wait on the reads would hang.
      proxy.release();
      await Promise.all(reads);
      for (const device of devices) await device.destroy();
      // This closes the engine too, so the engine has no close of its own here.
      await gateway.stop();
      await proxy.close();
    }
  }, 120_000);
});

describe('the health check of a gateway', () => {
  it('answers from the node’s recent answer while a new one is held, and asks again once CouchDB fails a call', async () => {
    const space = await couchFor('recent-health');
    const node = nodeOf(space);
    let holdingUp = false;
    const proxy = await holdingProxy(node, (incoming) => holdingUp && incoming.url === '/_up');
    // Every check asks the node again, and its last pass stands for as long as the test runs.
    const engine = new RemoteEngine(proxy.url, { databasePrefix: space.prefix, upCheck: { refreshMs: 0, staleMs: 600_000 } });
    try {
      // This check passes through and leaves the pass that later checks fall back on.
      expect(await engine.healthy()).toBe(true);
      holdingUp = true;
      expect(await engine.healthy()).toBe(true);
      // Polled, since `healthy` may answer before its new request reaches the proxy.
      await expect.poll(() => proxy.held()).toBe(1);
      expect(await engine.healthy()).toBe(true);
      await proxy.close();
      await expect(engine.info('submissions')).rejects.toThrow('could not be reached');
      // The failed call ends the trust in the last pass, though its ten minutes are far from over.
      expect(await engine.healthy()).toBe(false);
    } finally {
      proxy.release();
      await proxy.close();
      await engine.close();
    }
  });
});

import { eventsCollection } from 'contract';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CouchIdDatabase } from '../../src/auth/couch-id-database.ts';
import { CouchIdList } from '../../src/auth/couch-id-list.ts';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { upstreamConnections } from '../../src/engine/upstream-pools.ts';
import { couchFor, dropSpaces, nodeOf, type CouchSpace } from '../couch.ts';
import { eventually, localDb, PouchDB, submission, tokenSecret, workerToken } from '../helpers.ts';
import { forward, httpProxy, type HttpProxy } from './http-proxy.ts';
import { gatewayOver, type EngineGateway } from './support.ts';

/** An HTTP proxy in front of a CouchDB node that keeps the path and query of every request it forwards. */
async function countingProxy(node: URL): Promise<HttpProxy & { asked: URL[] }> {
  const asked: URL[] = [];
  const proxy = await httpProxy(node, (incoming, outgoing) => {
    asked.push(new URL(incoming.url ?? '/', node));
    forward(node, incoming, outgoing);
  });
  return { ...proxy, asked };
}

/** A proxy in front of a CouchDB node that forwards only `/_up`, and holds every other request unanswered. */
async function stallingProxy(node: URL): Promise<HttpProxy & { held: () => number }> {
  const held = new Set<IncomingMessage>();
  const proxy = await httpProxy(node, (incoming, outgoing) => {
    if (incoming.url !== '/_up') {
      held.add(incoming);
      return;
    }
    forward(node, incoming, outgoing);
  });
  return { ...proxy, held: () => held.size };
}

describe('the health check of a gateway whose every connection to CouchDB is busy', () => {
  it('still reports the node as up', async () => {
    const space = await couchFor('busy-health');
    const proxy = await stallingProxy(nodeOf(space));
    const engine = new RemoteEngine(proxy.url, { databasePrefix: space.prefix });
    const waiting = Array.from({ length: 100 }, () => engine.info('submissions').catch(() => undefined));
    try {
      // Every connection the engine keeps for reads is taken, and more wait for one.
      await expect.poll(() => proxy.held(), { timeout: 10_000 }).toBe(upstreamConnections.reads);
      expect(await engine.healthy()).toBe(true);
    } finally {
      await proxy.close();
      await Promise.all(waiting);
      await engine.close();
    }
  });
});

describe('calls a gateway makes of CouchDB', () => {
  let space: CouchSpace;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let engine: RemoteEngine;
  let gateway: EngineGateway;
  beforeAll(async () => {
    space = await couchFor('upstream-calls');
    const node = nodeOf(space);
    proxy = await countingProxy(node);
    engine = await RemoteEngine.open(proxy.url, { databasePrefix: space.prefix });
    gateway = await gatewayOver(engine);
  });
  afterAll(async () => {
    await gateway?.stop();
    await proxy?.close();
    await dropSpaces();
  });

  const calls = (path: string) => proxy.asked.filter((url) => url.pathname.endsWith(path));

  it('follows a busy collection in pages, and its listeners hear of the last change', async () => {
    let heard = 0;
    const stop = engine.onChange(eventsCollection, () => (heard += 1));
    try {
      await eventually(async () => calls('/_changes').some((url) => url.searchParams.get('feed') === 'longpoll'));
      const before = calls('/_changes').length;
      const docs = Array.from({ length: 2500 }, (_, index) => ({ _id: `busy-${index}`, n: index }));
      for (let start = 0; start < docs.length; start += 500)
        await engine.bulkDocs(eventsCollection, docs.slice(start, start + 500));
      const followed = () => calls('/_changes').filter((url) => url.searchParams.get('feed') === 'longpoll');
      // Caught up once the feed waits from a point after which the collection holds nothing new.
      await eventually(async () => {
        const since = followed().at(-1)?.searchParams.get('since');
        if (since === undefined || since === null || since === 'now') return false;
        const rest = (await engine.changes(eventsCollection, { since, style: 'main_only', limit: 1, includeDocs: false })) as {
          results: unknown[];
        };
        return rest.results.length === 0;
      }, 60_000);
      expect(heard).toBeGreaterThan(0);
      expect(calls('/_changes').length - before).toBeLessThan(20);
    } finally {
      stop();
    }
  }, 90_000);

  it('asks one _revs_diff for each step of a pushed batch and few _bulk_get for each pulled batch', async () => {
    const token = await workerToken();
    const device = localDb();
    await device.bulkDocs(
      Array.from({ length: 500 }, (_, index) => submission({ _id: `batch-${String(index).padStart(4, '0')}` })),
    );
    const revsDiffs = calls('/_revs_diff').length;
    const inFlight = new Set<Promise<Response>>();
    const server = new PouchDB(`${gateway.url.origin}/db/submissions`, {
      skip_setup: true,
      fetch: (url: string | Request, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${token}`);
        const answer = PouchDB.fetch(url, { ...init, headers });
        inFlight.add(answer);
        void answer.catch(() => undefined).finally(() => inFlight.delete(answer));
        return answer;
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    const allDocs = calls('submissions/_all_docs').length;
    await device.replicate.to(server, { checkpoint: 'source', batch_size: 500 });
    // One for the device's question, one for the write's lookup of what is stored; no read of each key on its own.
    expect(calls('/_revs_diff').length - revsDiffs).toBe(2);
    expect(calls('submissions/_all_docs').length - allDocs).toBe(0);

    const fresh = localDb();
    const bulkGets = calls('/_bulk_get').length;
    await fresh.replicate.from(server, { checkpoint: 'target', batch_size: 500 });
    // The replication asks the source's info for its progress without waiting on it; the gateway outlives it.
    await eventually(async () => inFlight.size === 0);
    expect((await fresh.info()).doc_count).toBe(500);
    // The first step is small, as records may be as large as any accepted; the rest is sized by what it read.
    expect(calls('/_bulk_get').length - bulkGets).toBeLessThanOrEqual(2);
    await device.destroy();
    await fresh.destroy();
  }, 90_000);
  it('reads the accepted IDs again only once they changed, wherever they were changed', async () => {
    const list = new CouchIdList(new CouchIdDatabase(engine), [], tokenSecret, 0);
    const reads = () => calls('accepted_ids/_all_docs').length;
    const before = reads();
    for (let check = 0; check < 20; check += 1) await list.ids();
    expect(reads() - before).toBe(1);
    // Through another node, as another gateway or the command line would.
    const elsewhere = await RemoteEngine.open(space.nodes[1] as URL, { databasePrefix: space.prefix });
    try {
      expect(await new CouchIdDatabase(elsewhere).edit('add', '135791')).toBe('added');
    } finally {
      await elsewhere.close();
    }
    await expect.poll(() => list.ids(), { timeout: 20_000 }).toContain('135791');
    expect(reads() - before).toBe(2);
  });
});

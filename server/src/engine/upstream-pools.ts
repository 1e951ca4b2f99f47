import { Agent } from 'undici';

/**
 * Connections to CouchDB a gateway holds for each kind of call. Writes are few at a time (one group per
 * collection) but a device waits on each; bulk reads and changes pages come from every device at once, so
 * they take turns on a bounded pool instead of taking the connections a push needs. The gateway makes 16
 * large answers at a time, but an answer its caller stopped reading keeps its connection until the body's
 * timeout: a pool that small would let a few unread answers hold up every other device's reads.
 */
export const upstreamConnections = { writes: 32, reads: 64, health: 2 } as const;

/** Every connection pool of a gateway's calls to CouchDB, one per kind, so no kind waits behind another. */
export class UpstreamPools {
  /** A device's writes and what they wait on: the lookups of what is stored and the claims of first writes. */
  readonly writes = new Agent({
    connections: upstreamConnections.writes,
    keepAliveTimeout: 30_000,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  /** Bulk reads, changes pages and the other reads a device or the console asks for. */
  readonly reads = new Agent({
    connections: upstreamConnections.reads,
    keepAliveTimeout: 30_000,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  /** Long-polls of the feeds the gateway follows, each holding its connection for up to a minute. */
  readonly feeds: Agent;
  /**
   * The health check's own: queued behind a busy gateway's requests, it would time out and report a node that
   * is up as down, and a load balancer would take the gateway out when it is needed most.
   */
  readonly health = new Agent({ connections: upstreamConnections.health, keepAliveTimeout: 30_000 });

  constructor(feedTimeoutMs: number) {
    this.feeds = new Agent({ keepAliveTimeout: 60_000, bodyTimeout: feedTimeoutMs + 10_000 });
  }

  async close(): Promise<void> {
    await Promise.all([this.writes.close(), this.reads.close(), this.health.close(), this.feeds.destroy()]);
  }
}

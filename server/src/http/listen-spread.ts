import { createServer, type AddressInfo, type Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ListenAt {
  port: number;
  host: string;
  /** Connections the kernel holds for each listening socket until they are taken. */
  backlog: number;
}

export interface Listening {
  port: number;
  /**
   * Stops taking connections on every socket but the app's own, which the app's closing stops; the connections
   * they took are the app's, and end with it.
   */
  stopTaking(): void;
}

/**
 * How many sockets take the gateway's connections. Node takes one queued connection per listening socket on each
 * turn of its event loop, so a gateway whose turns take 50 ms under load takes 20 a second however many wait:
 * hundreds of phones connecting at once waited seconds before their first byte was read. The kernel spreads new
 * connections over sockets that share the port, each taking one per turn. It spreads them by a hash of each
 * connection's addresses, not evenly, so a crowd leaves some queues deeper than others: with 16 sockets the first
 * pushes of 300 phones still waited up to 1.2-1.7 s to be taken, with 64 under half a second.
 */
export const acceptingSockets = 64;

function listenOn(server: Server, options: ListenAt & { reusePort?: boolean }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Fails as a plain listen would where anything holds the port, a gateway listening with shared sockets included:
 * sharing it would otherwise let a second gateway quietly take part of the first one's connections.
 */
async function ensureFree(at: ListenAt): Promise<void> {
  const probe = createServer();
  await listenOn(probe, at);
  await closed(probe);
}

/** Listens as `app.listen` does, with `sockets` sockets taking the connections where the system lets them share a port. */
export async function listenSpread(
  app: FastifyInstance,
  at: ListenAt,
  sockets = process.platform === 'linux' ? acceptingSockets : 1,
): Promise<Listening> {
  if (sockets <= 1) {
    await app.listen(at);
    return { port: (app.server.address() as AddressInfo).port, stopTaking: () => undefined };
  }
  if (at.port !== 0) await ensureFree(at);
  // Fastify hands its options to Node's listen as they are, though its types do not name this one.
  const shared = { ...at, reusePort: true };
  await app.listen(shared);
  const port = (app.server.address() as AddressInfo).port;
  const others: Server[] = [];
  try {
    for (let index = 1; index < sockets; index += 1) {
      // Each connection is the app's as if its own socket had taken it: its limits, caps and timeouts all apply.
      const other = createServer((socket) => app.server.emit('connection', socket));
      await listenOn(other, { ...at, port, reusePort: true });
      others.push(other);
    }
  } catch (error) {
    for (const other of others) other.close();
    await app.close();
    throw error;
  }
  return { port, stopTaking: () => others.forEach((other) => other.close()) };
}

import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { FileIdList } from '../../src/auth/file-id-list.ts';
import { consoleSessionsIn } from '../../src/engine/console-sessions.ts';
import { remoteDocuments } from '../../src/engine/gateway-documents.ts';
import { consoleSessionsDatabase } from '../../src/engine/gateway-databases.ts';
import type { RemoteEngine } from '../../src/engine/remote.ts';
import { seedForms } from '../../src/seed/forms.ts';
import { acceptedId, admin, tempDir, tokenSecret } from '../helpers.ts';

export interface Relay {
  url: URL;
  /** Sends new connections to another address, as a load balancer does when a backend leaves. */
  point(target: URL): void;
  /** Drops every connection and refuses new ones, as a failed network would. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP relay on a port of its own in front of a CouchDB node or a gateway. */
export async function relayTo(first: URL): Promise<Relay> {
  let target = first;
  let open = true;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (!open) return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        (socket === client ? upstream : client).destroy();
      });
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(first.href);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url,
    point(next) {
      target = next;
    },
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface EngineGateway {
  app: FastifyInstance;
  url: URL;
  stop(): Promise<void>;
}

/** A gateway on a loopback port in front of the given engine, which it closes when it stops. */
export async function gatewayOver(engine: RemoteEngine): Promise<EngineGateway> {
  await seedForms(engine);
  const consoleSessions = consoleSessionsIn(remoteDocuments(engine, consoleSessionsDatabase));
  const app = await buildApp({
    consoleSessions,
    engine,
    tokenSecret,
    acceptedIds: new FileIdList(await tempDir(), [acceptedId], tokenSecret, 0),
    admin,
    clientRoot: undefined,
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url: new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`),
    async stop() {
      await app.close();
      await engine.close();
    },
  };
}

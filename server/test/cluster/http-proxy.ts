import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpProxy {
  /** The node's URL, credentials included, on the proxy's port. */
  url: URL;
  close(): Promise<void>;
}

/** Sends a request on to the node as it came, and the node's answer back. */
export function forward(node: URL, incoming: IncomingMessage, outgoing: ServerResponse): void {
  const upstream = request(
    { host: node.hostname, port: node.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  upstream.on('error', () => outgoing.destroy());
  incoming.pipe(upstream);
}

/** An HTTP server on a loopback port of its own in front of a CouchDB node, each request handled by `handle`. */
export async function httpProxy(
  node: URL,
  handle: (incoming: IncomingMessage, outgoing: ServerResponse) => void,
): Promise<HttpProxy> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(node.href);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

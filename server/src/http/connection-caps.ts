import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections the gateway keeps open: in all, and from one address. */
export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/** A device holds a few connections; a clinic's phones behind one address hold a few each. */
export const connectionsPerAddress = 200;

/** The process's open-file limit (the soft one), or undefined where the system does not tell it. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft !== undefined && /^[0-9]+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Half the open-file limit: the rest is for the database's files, its connections and the files served, so
 * that however many sockets are opened the gateway can still accept, read and write.
 */
export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  return { total: Math.max(64, Math.floor((fileLimit ?? 20_000) / 2)), perAddress: connectionsPerAddress };
}

interface Held {
  address: string;
  /** Requests on it that are being answered. */
  busy: number;
}

function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * Caps the server's connections. One address past its share has its new connection closed at once; at the
 * total, the oldest connection with no request being answered (idle between requests, or still sending its
 * headers) is closed to make room, so a flood of half-sent requests never keeps out a health check, a sign-in
 * or an upload. `uncounted` names the addresses not capped one by one: the proxies that every client's
 * connections come through.
 */
export function capConnections(server: Server, limits: ConnectionLimits, uncounted: (address: string) => boolean): void {
  const held = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();
  const leave = (socket: Socket, entry: Held) => {
    if (held.get(socket) !== entry) return;
    held.delete(socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  };
  const oldestIdle = (): Socket | undefined => {
    for (const [socket, entry] of held) if (entry.busy === 0) return socket;
    return undefined;
  };
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const fromAddress = perAddress.get(address) ?? 0;
    if (!uncounted(address) && fromAddress >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (held.size >= limits.total) {
      const idle = oldestIdle();
      if (!idle) {
        socket.destroy();
        return;
      }
      const entry = held.get(idle);
      if (entry) leave(idle, entry);
      idle.destroy();
    }
    const entry: Held = { address, busy: 0 };
    held.set(socket, entry);
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => leave(socket, entry));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = held.get(request.socket);
    if (!entry) return;
    entry.busy += 1;
    response.once('close', () => {
      entry.busy -= 1;
    });
  });
}

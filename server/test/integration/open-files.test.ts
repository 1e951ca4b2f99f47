/*
 * Opens many connections that send an unfinished request and hold still, then checks that a
 * gateway keeps answering ordinary requests. stallMany builds them through stalled, spread over
 * loopback addresses. The first suite runs the gateway as a child process with a lowered open-file
 * limit; the second starts it through startGateway with small connection caps. Sockets and the
 * child register their teardown in cleanups as they are made.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { Agent, fetch as fetchOver } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptedId, eventually, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';
import { gatewayMain, gatewayProcessSettings } from '../gateway-process.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is cleaned up twice.
  // Newest first: the stalled sockets go before the gateway they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * closed turns true on the socket's close event, whichever side ended the connection.
 */
interface Stalled {
  socket: Socket;
  closed: boolean;
}

/** A connection from `from` that sends one request line and nothing more; answers once it is connected. */
function stalled(port: number, from: string): Promise<Stalled> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const entry: Stalled = { socket, closed: false };
    socket.on('error', () => undefined);
    // Resolving here too covers a connection that closes before it ever connects; without it the
    // whole batch would wait forever. After a connect, the second resolve does nothing.
    socket.once('close', () => {
      entry.closed = true;
      resolve(entry);
    });
    socket.once('connect', () => {
      // One line break ends the request line, but the blank line that ends the headers never
      // comes, so the request stays incomplete.
      socket.write('GET /healthz HTTP/1.1\r\n');
      resolve(entry);
    });
    cleanups.push(async () => socket.destroy());
  });
}

/**
 * Connects in batches of at most 100, each batch settled before the next starts. Counting from
 * start keeps the rotation even across batches: 1500 connections over 10 addresses make 150 each.
 */
async function stallMany(port: number, count: number, addresses: string[]): Promise<Stalled[]> {
  const all: Stalled[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, index) =>
      stalled(port, addresses[(start + index) % addresses.length] as string),
    );
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

const pushOne = (url: string, token: string, id: string, dispatcher: Agent) =>
  fetchOver(`${url}/db/submissions/_bulk_docs`, {
    dispatcher,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ docs: [{ _id: id, _rev: '1-0123456789abcdef0123456789abcdef', ...submission() }], new_edits: false }),
  });

describe('connections that send a request line and stall', () => {
  it('leave a gateway at its open-file limit answering health checks, sign-ins and uploads', async () => {
    const { url, port, env } = await gatewayProcessSettings(cleanups);
    // A gateway of its own with a small open-file limit; exec keeps its process the one started here.
    const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, '--import', 'tsx', gatewayMain], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(async () => child.kill('SIGKILL'));
    await eventually(async () => (await fetch(`${url}/healthz`).catch(() => undefined))?.ok === true, 60_000);

    // More than the open-file limit, from addresses that each stay below their own cap.
    const addresses = Array.from({ length: 10 }, (_, index) => `127.0.0.${index + 2}`);
    const flood = await stallMany(port, 1500, addresses);
    // Guards the premise: with the whole flood closed, the requests below would meet no held
    // connections.
    expect(flood.filter((entry) => !entry.closed).length).toBeGreaterThan(0);

    // Each is asked once, on a connection of its own, queued behind the whole flood: a kept-alive connection
    // would be idle between two of them, and so one the gateway may close to make room.
    const fresh = new Agent({ pipelining: 0 });
    cleanups.push(() => fresh.close());
    expect((await fetchOver(`${url}/healthz`, { dispatcher: fresh })).status).toBe(200);
    const signIn = await fetchOver(`${url}/api/session`, {
      dispatcher: fresh,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: acceptedId }),
    });
    expect(signIn.status).toBe(200);
    expect((await pushOne(url, await workerToken(), 'rec00000000000000001', fresh)).status).toBe(201);
  }, 120_000);
});

describe('connection caps', () => {
  let gateway: Gateway;
  afterEach(() => gateway.stop());

  it('closes the connections of one address past its cap, and serves others', async () => {
    gateway = await startGateway({ connections: { total: 1000, perAddress: 5 } });
    const port = Number(new URL(gateway.url).port);
    const held = await stallMany(port, 8, ['127.0.0.3']);
    // Eight connections against a cap of 5 leave three to be closed.
    await eventually(async () => held.filter((entry) => entry.socket.destroyed).length >= 3);
    expect(held.slice(0, 5).every((entry) => !entry.socket.destroyed)).toBe(true);
    expect((await fetch(`${gateway.url}/healthz`)).status).toBe(200);
  });

  it('makes room at the total by closing the oldest connection that has no request being answered', async () => {
    gateway = await startGateway({ connections: { total: 10, perAddress: 100 } });
    const port = Number(new URL(gateway.url).port);
    const held = await stallMany(port, 10, ['127.0.0.4']);
    // Ten held connections fill the total, so this health check is the eleventh and needs one of
    // them closed.
    expect((await fetch(`${gateway.url}/healthz`)).status).toBe(200);
    await eventually(async () => held[0]?.socket.destroyed === true);
    // Index 1 is left unchecked, so a second closed connection does not fail the test.
    expect(held.slice(2).every((entry) => !entry.socket.destroyed)).toBe(true);
  });
});

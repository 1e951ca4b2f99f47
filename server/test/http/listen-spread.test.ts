import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { acceptingSockets, listenSpread } from '../../src/http/listen-spread.ts';
import { startGateway, type Gateway } from '../helpers.ts';

/**
 * Another process opens `count` connections to the port and leaves once the kernel has completed them all. It runs
 * while this process's event loop is held, so every one of them waits in the kernel's queues to be taken.
 */
function connectWhileHeld(port: number, count: number): void {
  // From a few addresses, as phones connect, each within its share of the gateway's connections.
  const script = `
    const net = require('node:net');
    let open = 0;
    for (let i = 0; i < ${count}; i += 1) {
      const localAddress = '127.0.0.' + (1 + (i % 4));
      const socket = net.connect({ port: ${port}, host: '127.0.0.1', localAddress }, () => { if (++open === ${count}) process.exit(0); });
      socket.on('error', () => process.exit(1));
    }`;
  execFileSync(process.execPath, ['-e', script], { timeout: 60_000 });
}

function portOf(gateway: Gateway): number {
  return Number(new URL(gateway.url).port);
}

/** Whether a plain listen on the port succeeds, as anything else on the machine would try it. */
function free(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1' }, () => probe.close(() => resolve(true)));
  });
}

describe('a gateway taking its connections', () => {
  // A crowd of 256 over 16 sockets leaves at least one holding 16; the kernel's spread over 64 holds far fewer.
  it.each([
    { waiting: 64, turns: 16 },
    { waiting: 256, turns: 15 },
  ])('takes $waiting waiting connections in at most $turns turns of a busy event loop', async ({ waiting, turns }) => {
    const gateway = await startGateway({ acceptingSockets });
    try {
      let turn = 0;
      let turning = true;
      const spin = () => {
        turn += 1;
        if (turning) setImmediate(spin);
      };
      const turnsTaking = new Set<number>();
      let taken = 0;
      gateway.app.server.on('connection', () => {
        taken += 1;
        turnsTaking.add(turn);
      });
      connectWhileHeld(portOf(gateway), waiting);
      setImmediate(spin);
      await expect.poll(() => taken, { timeout: 30_000 }).toBe(waiting);
      turning = false;
      // One socket takes one connection a turn: all of them would take as many turns as there are connections.
      expect(turnsTaking.size).toBeLessThanOrEqual(turns);
      expect((await fetch(`${gateway.url}/healthz`)).ok).toBe(true);
    } finally {
      await gateway.stop();
    }
  });

  it('keeps its port to itself while it listens, and gives every socket of it back when it stops', async () => {
    const first = await startGateway({ acceptingSockets });
    const port = portOf(first);
    let stopped = false;
    try {
      const second = Fastify();
      await expect(listenSpread(second, { port, host: '127.0.0.1', backlog: 511 })).rejects.toThrow(/EADDRINUSE/);
      await second.close();
      expect(await free(port)).toBe(false);
      await first.stop();
      stopped = true;
      expect(await free(port)).toBe(true);
    } finally {
      if (!stopped) await first.stop();
    }
  });
});

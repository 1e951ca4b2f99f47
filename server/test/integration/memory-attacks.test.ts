import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../src/auth/tokens.ts';
import { acceptedId, eventually, tokenSecret, workerToken } from '../helpers.ts';
import { downloadAll, largeRecord, pushRecords } from '../large-records.ts';
import { gatewayMain, gatewayProcessSettings } from '../gateway-process.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a worker against a gateway with a small heap', () => {
  it('keeps it up through answers never read, and another device still downloads every record', async () => {
    const { url, port, env } = await gatewayProcessSettings(cleanups);
    // Node itself, not the tsx wrapper, so the heap given is the gateway's.
    const child = spawn(process.execPath, ['--max-old-space-size=256', '--import', 'tsx', gatewayMain], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.push(async () => child.kill('SIGKILL'));
    const running = () => child.exitCode === null && child.signalCode === null;
    const healthy = async () => running() && (await fetch(`${url}/healthz`).catch(() => undefined))?.ok === true;
    await eventually(healthy, 60_000);

    const attacker = (await issueSession(tokenSecret, acceptedId, new Date(Date.now() - 5000))).token;
    const docs = Array.from({ length: 40 }, (_, index) => largeRecord(index));
    await pushRecords(url, attacker, docs);
    const unread: Socket[] = [];
    const send = (head: string, body = '') => {
      // Nothing consumes it: the socket takes in one buffer's worth, then reads no more. From four addresses, as
      // large reads take turns a few at a time per address: the worker's phones have all their answers made at once.
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (unread.length % 4)}` });
      socket.on('error', () => undefined);
      socket.write(
        `${head}\r\nauthorization: Bearer ${attacker}\r\nhost: x\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      cleanups.push(async () => socket.destroy());
      unread.push(socket);
    };
    // Half of them take compressed answers, which are compressed only as fast as they are read.
    for (let index = 0; index < 30; index += 1)
      send(`GET /db/submissions/_changes?since=0&include_docs=true HTTP/1.1${index % 2 ? '\r\naccept-encoding: br, gzip' : ''}`);
    const bulkGet = JSON.stringify({
      docs: Array.from({ length: 1000 }, (_, index) => ({ id: docs[index % docs.length]?.['_id'] })),
    });
    for (let index = 0; index < 20; index += 1)
      send(
        `POST /db/submissions/_bulk_get HTTP/1.1\r\ncontent-type: application/json${index % 2 ? '\r\naccept-encoding: gzip' : ''}`,
        bulkGet,
      );
    // Every one of them has been answered, in part, or cut off.
    await eventually(async () => !running() || unread.every((socket) => socket.readableLength > 0 || socket.destroyed), 90_000);
    expect(await healthy()).toBe(true);

    expect(await downloadAll(url, await workerToken(), docs.length, running)).toBe(docs.length);
    expect(running()).toBe(true);
  }, 180_000);
});

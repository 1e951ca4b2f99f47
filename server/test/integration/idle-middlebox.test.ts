/*
 * Puts a small TCP relay between a client and the gateway that cuts a connection once it has been
 * idle for 2.5 seconds. A long-poll with a heartbeat every second is sent through it, once for
 * each encoding, and a record is written only after the poll has outlived that limit. The poll
 * must then end with that one change, without a cut.
 */
import { request, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAuth, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';

/** Cuts a connection on which nothing has crossed either way for this long, as a carrier's middlebox does. */
const idleCutMs = 2500;

interface Middlebox {
  url: string;
  /** Chunks relayed from the gateway towards the device. */
  relayed: number;
  cuts: number;
  server: Server;
}

async function middlebox(target: URL): Promise<Middlebox> {
  const box: Middlebox = { url: '', relayed: 0, cuts: 0, server: createServer() };
  box.server.on('connection', (device) => {
    const gateway = createConnection({ host: target.hostname, port: Number(target.port) });
    // Counts chunks as they arrive, whatever they hold. The test waits for 2500 / 1000 + 2 = 4.5,
    // which means a fifth chunk.
    gateway.on('data', () => (box.relayed += 1));
    device.pipe(gateway).pipe(device);
    // Reads and writes on this socket both restart the timer, so traffic in either direction keeps
    // the connection open.
    device.setTimeout(idleCutMs, () => {
      box.cuts += 1;
      device.destroy();
      gateway.destroy();
    });
    device.on('error', () => gateway.destroy());
    gateway.on('error', () => device.destroy());
    device.on('close', () => gateway.destroy());
  });
  box.server.listen(0, '127.0.0.1');
  // The system picks the port, so the address can be read only once the server is listening.
  await once(box.server, 'listening');
  box.url = `http://127.0.0.1:${(box.server.address() as AddressInfo).port}`;
  return box;
}

describe('a waiting long-poll behind a middlebox that cuts idle connections', () => {
  let gateway: Gateway;
  let bearer: string;
  beforeAll(async () => {
    gateway = await startGateway();
    bearer = `Bearer ${await workerToken()}`;
  });
  afterAll(() => gateway.stop());

  it.each(['br', 'gzip', 'identity'])('stays open on its heartbeats in %s and ends with the change', async (encoding) => {
    const box = await middlebox(new URL(gateway.url));
    try {
      // Starting from the current sequence leaves the poll nothing to answer yet, so it has to
      // wait.
      const since = (
        (await (
          await fetch(`${gateway.url}/db/submissions/_changes?since=now`, { headers: { authorization: bearer } })
        ).json()) as {
          last_seq: string;
        }
      ).last_seq;
      const outgoing = request(`${box.url}/db/submissions/_changes?feed=longpoll&heartbeat=1000&since=${since}`, {
        headers: { authorization: bearer, 'accept-encoding': encoding },
      });
      outgoing.end();
      const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
      // Reading starts now and is awaited only after the change, so heartbeats are drained while
      // the test waits.
      const text = (async () => {
        const decoded =
          encoding === 'br'
            ? response.pipe(createBrotliDecompress())
            : encoding === 'gzip'
              ? response.pipe(createGunzip())
              : response;
        let all = '';
        for await (const chunk of decoded) all += (chunk as Buffer).toString('utf8');
        return all;
      })();
      // Past the middlebox's idle limit on heartbeats alone before the change is made.
      await expect.poll(() => box.relayed, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(idleCutMs / 1000 + 2);
      const id = `idle${encoding.padEnd(8, '0')}00000000`;
      // The write enters the app directly and so does not count as traffic through the relay.
      await gateway.app.inject({
        method: 'POST',
        url: '/db/submissions/_bulk_docs',
        headers: { authorization: adminAuth },
        payload: { docs: [{ _id: id, ...submission() }] },
      });
      const answer = JSON.parse(await text) as { results: { id: string }[] };
      expect(answer.results.map((change) => change.id)).toEqual([id]);
      expect(box.cuts).toBe(0);
    } finally {
      box.server.close();
    }
  });
});

// One worker against a gateway in a process of its own, given a small host's heap: large records, then reads
// of them that are kept whole, or never read at all. Prints the gateway's resident memory after each attack
// and whether a device still downloads every record. BENCH_ATTACK_SCALE multiplies the attackers.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueSession } from '../src/auth/tokens.ts';
import { acceptedId, tokenSecret } from '../test/helpers.ts';
import { downloadAll, largeRecord } from '../test/large-records.ts';
import { reservePort } from '../test/reserved-port.ts';
import { startGatewayProcess, type GatewayProcess } from './gateway-process.ts';

const scale = Number(process.env['BENCH_ATTACK_SCALE'] ?? 1);
const recordCount = Number(process.env['BENCH_ATTACK_RECORDS'] ?? 200);
const heapMb = 1024;

/** The process's resident memory in MB; NaN once it has exited. */
function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('VmRSS:'));
    // The second field of the line is in kB, so 204800 gives 200. A status without a VmRSS line
    // gives NaN, as an unreadable one does.
    return Math.round(Number(line?.split(/\s+/)[1] ?? NaN) / 1024);
  } catch {
    return NaN;
  }
}

/** The highest resident memory seen while the task runs, sampled often. */
async function peakDuring(pid: number, task: () => Promise<void>): Promise<number> {
  let peak = 0;
  const sample = () => {
    const now = rssMb(pid);
    // NaN is left out because Math.max would return NaN from then on and lose the peak seen before
    // the process exited.
    if (!Number.isNaN(now)) peak = Math.max(peak, now);
  };
  const timer = setInterval(sample, 50);
  try {
    await task();
  } finally {
    clearInterval(timer);
    // A last sample, taken even when the task throws, catches growth since the latest tick of the
    // timer.
    sample();
  }
  return peak;
}

/** A request whose answer is never read, from the attacker's own address: the socket is paused from the start. */
function unreadRequest(port: number, head: string, body = ''): Socket {
  // The bench's own fetches reach the gateway from another loopback address, so these sockets
  // count as a different client.
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  socket.pause();
  // A gateway that dies or drops the connection raises an error event here, and without a listener
  // that would end the bench itself.
  socket.on('error', () => undefined);
  // The length is counted in bytes, not characters, as HTTP requires. A request without a body
  // declares 0.
  socket.write(`${head}\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  return socket;
}

/**
 * Waits until ten readings in a row, 300 ms apart, each differ by less than 5 MB from the one
 * before, which takes about 3 seconds at the least. Readings of 400, 403 and 420 MB set the count
 * back to 0 at the last. A process that has exited reads NaN, which ends the wait.
 */
async function untilSettled(pid: number): Promise<void> {
  // Long enough for the unread answers to be made and handed to their sockets.
  let last = -1;
  for (let stable = 0; stable < 10 && !Number.isNaN(last);) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = rssMb(pid);
    stable = Math.abs(now - last) < 5 ? stable + 1 : 0;
    last = now;
  }
}

async function seed(gateway: GatewayProcess, auth: string): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < recordCount; start += 20) {
    // The last batch holds what remains: 50 records go in as 20, 20 and 10.
    const docs = Array.from({ length: Math.min(20, recordCount - start) }, (_, offset) => largeRecord(start + offset));
    ids.push(...docs.map((doc) => String(doc['_id'])));
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: auth, 'content-type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
    });
    const results = (await response.json()) as { error?: string }[];
    // A 201 can still carry errors for single documents, so both are checked; the attacks need
    // every record in place.
    if (response.status !== 201 || results.some((result) => result.error)) throw new Error('The records were refused');
  }
  return ids;
}

async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'memory-attack-'));
  // The port stays reserved for the whole run, as each gateway is started on it in turn. It is
  // given back at the end, after the last one has stopped.
  const { port, release } = await reservePort();
  const token = (await issueSession(tokenSecret, acceptedId, new Date())).token;
  const auth = `Bearer ${token}`;
  const rows: [string, string][] = [];
  const sockets: Socket[] = [];
  let gateway: GatewayProcess | undefined;
  // Each start uses the same data directory, so the records seeded once serve every attack, while
  // the memory figures begin from a fresh process.
  const start = () => startGatewayProcess({ dataDir, port, nodeArgs: [`--max-old-space-size=${heapMb}`] });
  const changesHead = `GET /db/submissions/_changes?since=0&include_docs=true HTTP/1.1\r\nauthorization: ${auth}`;
  const bulkHead = `POST /db/submissions/_bulk_get HTTP/1.1\r\nauthorization: ${auth}\r\ncontent-type: application/json`;
  /** Runs one attack on a gateway started for it, and notes its peak memory and whether the gateway stayed up. */
  const attack = async (name: string, task: (gateway: GatewayProcess) => Promise<string>) => {
    // Kept in the outer variable as well, so that the cleanup at the end can stop this gateway if
    // something below throws.
    gateway = await start();
    const target = gateway;
    let note = '';
    const peak = await peakDuring(target.pid, async () => {
      // A failing attack becomes a note in its row, so its peak is still reported and the attacks
      // after it still run.
      note = await task(target).catch((error: unknown) => `failed: ${String(error)}`);
    });
    // The health check is asked while the attack's sockets are still open, so it tells whether the
    // gateway answers under that load.
    rows.push([
      name,
      `peak RSS ${peak} MB, ${(await target.alive()) ? 'up' : `DOWN (${target.exitNote()})`}${note ? `; ${note}` : ''}`,
    ]);
    // Emptying the shared list matters as well as closing the sockets: the changes attack opens
    // sockets until the list reaches its client count, so leftovers would leave it short.
    for (const socket of sockets.splice(0)) socket.destroy();
    await target.stop();
    gateway = undefined;
  };
  try {
    gateway = await start();
    const ids = await seed(gateway, auth);
    const recordKb = Math.round(JSON.stringify(largeRecord(0)).length / 1024);
    rows.push(['records stored', `${recordCount} of ${recordKb} kB`], ['RSS at rest', `${rssMb(gateway.pid)} MB`]);
    await gateway.stop();

    const reads = 15 * scale;
    await attack(`${reads} sequential full changes reads`, async (target) => {
      let refused = 0;
      // Each read starts one change later than the last, and its answer is read to the end before
      // the next request. A 503 counts as a refusal and does not fail the attack.
      for (let since = 0; since < reads; since += 1) {
        const response = await fetch(`${target.url}/db/submissions/_changes?include_docs=true&since=${since}`, {
          headers: { authorization: auth },
        });
        if (response.status === 503) refused += 1;
        await response.arrayBuffer();
      }
      return `${refused} answered 503`;
    });
    for (const clients of [10 * scale, 30 * scale]) {
      await attack(`${clients} changes clients that never read`, async (target) => {
        while (sockets.length < clients) sockets.push(unreadRequest(target.port, changesHead));
        await untilSettled(target.pid);
        return '';
      });
    }
    // The ids are repeated to fill 1,000 entries: with 200 records, entry 200 asks for the first
    // record again and each is asked for five times.
    const bulkGet = JSON.stringify({ docs: Array.from({ length: 1000 }, (_, index) => ({ id: ids[index % ids.length] })) });
    const bulkReaders = 40 * scale;
    await attack(`${bulkReaders} concurrent _bulk_get of 1,000, never read`, async (target) => {
      for (let index = 0; index < bulkReaders; index += 1) sockets.push(unreadRequest(target.port, bulkHead, bulkGet));
      await untilSettled(target.pid);
      return '';
    });
    await attack('all of those unread, and a device downloading', async (target) => {
      // At a scale of 1 this holds 30 changes clients and 40 bulk readers open, 70 sockets, before
      // the device begins.
      for (let index = 0; index < 30 * scale; index += 1) sockets.push(unreadRequest(target.port, changesHead));
      for (let index = 0; index < bulkReaders; index += 1) sockets.push(unreadRequest(target.port, bulkHead, bulkGet));
      await untilSettled(target.pid);
      // Another worker, signed in on a phone of its own.
      const deviceToken = (await issueSession(tokenSecret, acceptedId, new Date(Date.now() - 60_000))).token;
      // The clock starts once memory has settled, so the time covers the download alone.
      const started = performance.now();
      let up = true;
      // The download takes a synchronous check, while asking the gateway is asynchronous, so a
      // timer keeps the latest answer in `up`. It is cleared however the download ends, or it
      // would keep the bench running.
      const watch = setInterval(() => void target.alive().then((alive) => (up = alive)), 1000);
      const downloaded = await downloadAll(target.url, deviceToken, recordCount, () => up).finally(() => clearInterval(watch));
      return `${downloaded} of ${recordCount} records downloaded in ${Math.round(performance.now() - started)} ms`;
    });
  } catch (error) {
    // A failure outside an attack's own task, such as refused records, becomes a row too, so the
    // figures gathered before it are still printed.
    rows.push(['failed', String(error)]);
  } finally {
    for (const socket of sockets) socket.destroy();
    // The gateway stops before its port is released and its data directory removed, since it uses
    // both until it exits.
    await (gateway as GatewayProcess | undefined)?.stop();
    await release();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`\nMemory attacks on one gateway (--max-old-space-size=${heapMb}, attackers x${scale})`);
  for (const [what, figure] of rows) console.log(`  ${what.padEnd(52)} ${figure}`);
}

await run();

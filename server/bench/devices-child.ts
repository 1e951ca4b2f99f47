// Simulated devices in a process of their own, so the gateway's process measures only the gateway. Each device
// speaks the replication protocol as the app's replicator does, without a local database of its own (a PouchDB
// each is too heavy for hundreds in one machine): a live push (`_revs_diff`, then `_bulk_docs` of what the
// server lacks) and a live pull (`_changes` long-polls, then `_bulk_get` of what it lacks), storing its records
// one at a time. Reports its figures as one JSON line on stdout.
import { randomBytes } from 'node:crypto';
import { Agent, fetch as fetchFrom } from 'undici';
import { localDb, PouchDB, submission } from '../test/helpers.ts';

interface Orders {
  /** The submissions database the devices replicate with. */
  dbUrl: string;
  /** One Authorization header per device, as each phone signs in for itself. */
  authorizations: string[];
  /** Store all records at once and push them in one replication, instead of holding live feeds. */
  bulk?: boolean;
  devices: number;
  firstDevice: number;
  records: number;
  expectedTotal: number;
  deadlineMs: number;
}

const orders = JSON.parse(process.argv[2] ?? '{}') as Orders;
const acceptEncoding = process.env['BENCH_ACCEPT_ENCODING'];
const batchSize = 500;
const pushMs: number[] = [];
let errors = 0;
/** How each failed request failed, by operation and status, so a figure of failures can be read. */
const failures: Record<string, number> = {};

function failed(kind: string): void {
  errors += 1;
  failures[kind] = (failures[kind] ?? 0) + 1;
}
let running = true;

type Doc = Record<string, unknown> & { _id: string; _rev: string };

function firstRevision(): { _rev: string; _revisions: { start: number; ids: string[] } } {
  const hash = randomBytes(16).toString('hex');
  return { _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loopback address of the device's own, as each phone reaches the gateway from an address of its own. */
function addressOf(device: number): string {
  return `127.1.${Math.floor(device / 250)}.${(device % 250) + 1}`;
}

class Device {
  /** Every revision the device holds, its own and those pulled, by id. */
  readonly held = new Map<string, string>();
  private readonly waiting: Doc[] = [];
  private wake: (() => void) | undefined;
  private readonly connections: Agent;

  constructor(
    private readonly authorization: string,
    number: number,
  ) {
    this.connections = new Agent({ localAddress: addressOf(number) });
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const started = performance.now();
    const response = await fetchFrom(`${orders.dbUrl}/${path}`, {
      dispatcher: this.connections,
      method,
      headers: {
        authorization: this.authorization,
        accept: 'application/json',
        // BENCH_ACCEPT_ENCODING=identity prices the gateway's compression: the same load with answers sent plain.
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json()) as T;
    if (path.startsWith('_bulk_docs')) pushMs.push(performance.now() - started);
    if (!response.ok) {
      failed(`${path.replace(/\?.*/, '')} ${response.status}`);
      throw new Error(`${method} ${path} answered ${response.status}`);
    }
    return answer;
  }

  store(doc: Doc): void {
    this.held.set(doc._id, doc._rev);
    this.waiting.push(doc);
    this.wake?.();
  }

  async pushLive(): Promise<void> {
    while (running) {
      if (this.waiting.length === 0) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
        continue;
      }
      const batch = this.waiting.splice(0, batchSize);
      try {
        const missing = await this.call<Record<string, unknown>>(
          'POST',
          '_revs_diff',
          Object.fromEntries(batch.map((doc) => [doc._id, [doc._rev]])),
        );
        const docs = batch.filter((doc) => doc._id in missing);
        const results =
          docs.length === 0 ? [] : await this.call<{ error?: string }[]>('POST', '_bulk_docs', { docs, new_edits: false });
        const refused = results.flatMap((result) => (result.error === undefined ? [] : [result.error]));
        for (const error of refused) failed(`record ${error}`);
        if (refused.length > 0) throw new Error(`${refused.length} records refused`);
      } catch (error) {
        if (!(error instanceof Error && /answered|refused/.test(error.message))) failed('push network');
        this.waiting.unshift(...batch);
        await pause(1000);
      }
    }
  }

  async pullLive(): Promise<void> {
    let since = '0';
    while (running) {
      try {
        const query = `_changes?style=all_docs&feed=longpoll&heartbeat=10000&limit=${batchSize}&since=${encodeURIComponent(since)}`;
        const changes = await this.call<{ results: { id: string; changes: { rev: string }[] }[]; last_seq: unknown }>(
          'GET',
          query,
        );
        const lacking = changes.results.flatMap((change) =>
          change.changes.flatMap(({ rev }) => (this.held.get(change.id) === rev ? [] : [{ id: change.id, rev }])),
        );
        if (lacking.length > 0) {
          const read = await this.call<{ results: { id: string; docs: { ok?: { _rev: string } }[] }[] }>(
            'POST',
            '_bulk_get?revs=true&latest=true',
            { docs: lacking },
          );
          for (const result of read.results) {
            const rev = result.docs.find((doc) => doc.ok)?.ok?._rev;
            if (rev !== undefined) this.held.set(result.id, rev);
          }
        }
        since = typeof changes.last_seq === 'string' ? changes.last_seq : JSON.stringify(changes.last_seq);
      } catch (error) {
        if (!running) return;
        if (!(error instanceof Error && error.message.includes('answered'))) failed('pull network');
        await pause(1000);
      }
    }
  }

  stop(): void {
    this.wake?.();
  }
}

function remote(authorization: string): PouchDB.Database {
  return new PouchDB(orders.dbUrl, {
    skip_setup: true,
    fetch: async (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', authorization);
      const response = await PouchDB.fetch(url, { ...init, headers });
      if (!response.ok) failed(`bulk ${response.status}`);
      return response;
    },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration);
}

async function bulkPush(): Promise<void> {
  const db = localDb();
  const docs = Array.from({ length: orders.records }, (_, index) => ({
    _id: `bulk${String(index).padStart(16, '0')}`,
    ...submission({ nickname: `Pre-Natal: Mother ${index} 5/12/90` }),
  }));
  await db.bulkDocs(docs);
  const start = performance.now();
  await db.replicate.to(remote(orders.authorizations[0] ?? ''), { checkpoint: 'source', batch_size: batchSize });
  process.stdout.write(`${JSON.stringify({ pushMs: [performance.now() - start], errors, failures, caughtUpMs: null })}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  if (orders.bulk) return bulkPush();
  const start = performance.now();
  const devices = Array.from(
    { length: orders.devices },
    (_, index) => new Device(orders.authorizations[index] ?? '', orders.firstDevice + index),
  );
  for (const device of devices) {
    void device.pushLive();
    void device.pullLive();
  }
  await Promise.all(
    devices.map(async (device, index) => {
      const number = orders.firstDevice + index;
      for (let record = 0; record < orders.records; record += 1) {
        device.store({
          _id: `dev${String(number).padStart(4, '0')}rec${String(record).padStart(4, '0')}`,
          ...firstRevision(),
          ...submission({ nickname: `Pre-Natal: Mother ${number}-${record} 5/12/90` }),
        });
        // A worker fills in one form after another; the push picks up whatever is waiting when it is free.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
  let caughtUpMs: number | undefined;
  while (performance.now() - start < orders.deadlineMs) {
    if (devices.every((device) => device.held.size >= orders.expectedTotal)) {
      caughtUpMs = performance.now() - start;
      break;
    }
    await pause(250);
  }
  running = false;
  for (const device of devices) device.stop();
  process.stdout.write(`${JSON.stringify({ pushMs, errors, failures, caughtUpMs: caughtUpMs ?? null })}\n`);
  // Long-polls still open end with the process.
  process.exit(0);
}

await main();

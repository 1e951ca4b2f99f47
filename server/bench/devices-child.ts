// Simulated devices in a process of their own, so the gateway's process measures only the gateway. Each
// device holds a live pull of submissions and a live push, as the app does, and stores its records one at a
// time. Reports its figures as one JSON line on stdout.
import { localDb, PouchDB, submission } from '../test/helpers.ts';

interface Orders {
  /** The submissions database the devices replicate with. */
  dbUrl: string;
  healthUrl: string;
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
const pushMs: number[] = [];
const healthMs: number[] = [];
let errors = 0;

function remote(authorization: string): PouchDB.Database {
  return new PouchDB(orders.dbUrl, {
    skip_setup: true,
    fetch: async (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', authorization);
      const start = performance.now();
      try {
        const response = await PouchDB.fetch(url, { ...init, headers });
        if (!response.ok) errors += 1;
        if (String(url).includes('_bulk_docs')) pushMs.push(performance.now() - start);
        return response;
      } catch (error) {
        errors += 1;
        throw error;
      }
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
  await db.replicate.to(remote(orders.authorizations[0] ?? ''), { checkpoint: 'source', batch_size: 500 });
  process.stdout.write(`${JSON.stringify({ pushMs: [performance.now() - start], healthMs, errors, caughtUpMs: null })}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  if (orders.bulk) return bulkPush();
  const start = performance.now();
  const devices = Array.from({ length: orders.devices }, () => localDb());
  const live = { live: true, retry: true } as const;
  const replications = devices.flatMap((db, index) => {
    const authorization = orders.authorizations[index] ?? '';
    return [
      db.replicate.from(remote(authorization), { ...live, checkpoint: 'target', batch_size: 500 }),
      db.replicate.to(remote(authorization), { ...live, checkpoint: 'source', batch_size: 500 }),
    ];
  });
  const health = setInterval(() => {
    const begun = performance.now();
    fetch(orders.healthUrl).then(
      (response) => {
        if (!response.ok) errors += 1;
        healthMs.push(performance.now() - begun);
      },
      () => (errors += 1),
    );
  }, 100);
  await Promise.all(
    devices.map(async (db, index) => {
      const device = orders.firstDevice + index;
      for (let record = 0; record < orders.records; record += 1) {
        await db.put({
          _id: `dev${String(device).padStart(4, '0')}rec${String(record).padStart(4, '0')}`,
          ...submission({ nickname: `Pre-Natal: Mother ${device}-${record} 5/12/90` }),
        });
      }
    }),
  );
  let caughtUpMs: number | undefined;
  while (performance.now() - start < orders.deadlineMs) {
    const counts = await Promise.all(devices.map(async (db) => (await db.info()).doc_count));
    if (counts.every((count) => count >= orders.expectedTotal)) {
      caughtUpMs = performance.now() - start;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  clearInterval(health);
  for (const replication of replications) replication.cancel();
  process.stdout.write(`${JSON.stringify({ pushMs, healthMs, errors, caughtUpMs: caughtUpMs ?? null })}\n`);
  process.exit(0);
}

await main();

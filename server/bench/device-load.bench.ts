// Simulated devices against one gateway, and the same load against a plain CouchDB node in the same run: each
// device pushes its records and holds a live pull, as the app does. The devices run in child processes and the
// gateway in a process of its own, as deployed, so its memory and its answers are its own; the two targets take
// turns going first, and each figure is the median of an odd number of runs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { issueSession } from '../src/auth/tokens.ts';
import { acceptedId, tokenSecret } from '../test/helpers.ts';
import { clusterScript, startCluster } from '../test/couch/cluster.ts';
import { startGatewayProcess, type GatewayProcess } from './gateway-process.ts';
import { probeHealth, probeTimeoutMs } from './health-prober.ts';

const devices = Number(process.env['BENCH_DEVICES'] ?? 100);
const recordsPerDevice = Number(process.env['BENCH_RECORDS'] ?? 20);
const runs = Number(process.env['BENCH_DEVICE_RUNS'] ?? 3);
/**
 * 100 devices make four children; 60 would make groups of 25, 25 and 10.
 */
const devicesPerChild = 25;
const deadlineMs = 120_000;
const child = fileURLToPath(new URL('./devices-child.ts', import.meta.url));

interface Figures {
  pushMs: number[];
  errors: number;
  failures: Record<string, number>;
  caughtUpMs: number | null;
}

interface Target {
  dbUrl: string;
  healthUrl: string;
  /** The Authorization header of each device. */
  authorizations: (count: number, from: number) => Promise<string[]>;
}

/**
 * Adds up counts of the same kind: { a: 2 } and { a: 1, b: 3 } give { a: 3, b: 3 }.
 */
function tally(counts: Record<string, number>[]): Record<string, number> {
  const all: Record<string, number> = {};
  for (const count of counts) for (const [kind, n] of Object.entries(count)) all[kind] = (all[kind] ?? 0) + n;
  return all;
}

/** One run's figures against one target. */
interface RunFigures {
  caughtUpMs: number | null;
  pushP50: number;
  pushP99: number;
  healthP50: number;
  healthP99: number;
  errors: number;
  failures: Record<string, number>;
  seconds: number;
  peakRss?: number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is rounded down and held to the last element: of 200 values the 0.99 share reads
  // index 198, the second largest, while of 100 it reads index 99, the largest. An empty list
  // gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const median = (values: number[]) => percentile(values, 0.5);

function runChild(orders: object): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // The orders travel as one JSON argument, which the child reads from its argv. Inside this
    // function the name process means the child, not Node's global.
    const process = spawn('npx', ['tsx', child, JSON.stringify(orders)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    process.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    process.on('exit', (code) => {
      // The output arrives in chunks and may hold other lines, so the last line is taken once the
      // child has exited. It counts only with exit code 0 and an opening brace; a child ended by a
      // signal has a null code and is rejected.
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`devices exited with ${code}`));
    });
  });
}

async function sessions(count: number, from: number): Promise<string[]> {
  // Sessions differ by their time of issue, one second apart, as phones signing in one after another.
  const now = Date.now();
  // The offset counts over all devices, not within a group: the fourth device of the group that
  // starts at 25 gets a session issued 28 seconds back, so no two groups overlap.
  return Promise.all(
    Array.from(
      { length: count },
      async (_, index) => `Bearer ${(await issueSession(tokenSecret, acceptedId, new Date(now - (from + index) * 1000))).token}`,
    ),
  );
}

async function load(target: Target): Promise<RunFigures> {
  const start = performance.now();
  // Probing begins before the first child is started, so the health figures include the devices'
  // start-up.
  const health = probeHealth(target.healthUrl);
  const groups = [];
  for (let first = 0; first < devices; first += devicesPerChild) {
    const count = Math.min(devicesPerChild, devices - first);
    // The children are started without waiting for one another. Each is told the total over all of
    // them, 100 × 20 = 2,000 by default, because a device has caught up only when it also holds
    // the other children's records.
    groups.push(
      runChild({
        dbUrl: target.dbUrl,
        authorizations: await target.authorizations(count, first),
        devices: count,
        firstDevice: first,
        records: recordsPerDevice,
        expectedTotal: devices * recordsPerDevice,
        deadlineMs,
      }),
    );
  }
  const all = Promise.all(groups);
  // The function that ends the probing is given as both handlers, so probing stops whether the
  // children succeed or fail. A failed child still rejects the whole through the first promise.
  const [results, probes] = await Promise.all([all, all.then(health, health)]);
  const caughtUp = results.map((result) => result.caughtUpMs);
  const pushMs = results.flatMap((result) => result.pushMs);
  const healthMs = probes.ms;
  // One child that missed the deadline makes the whole time null; otherwise the slowest child sets
  // it. Failed health probes are added to the devices' errors.
  return {
    caughtUpMs: caughtUp.every((ms) => ms !== null) ? Math.max(...(caughtUp as number[])) : null,
    pushP50: percentile(pushMs, 0.5),
    pushP99: percentile(pushMs, 0.99),
    healthP50: percentile(healthMs, 0.5),
    healthP99: percentile(healthMs, 0.99),
    errors: results.reduce((sum, result) => sum + result.errors, probes.errors),
    failures: tally([...results.map((result) => result.failures), probes.failures]),
    seconds: (performance.now() - start) / 1000,
  };
}

/** The highest resident memory of the gateway's process while the task runs, sampled every 100 ms. */
async function withPeakRss<T>(gateway: GatewayProcess, task: () => Promise<T>): Promise<{ result: T; peakRss: number }> {
  // The first sample is awaited, so there is a figure even for a task that ends before the
  // sampler's first tick.
  let peakRss = await gateway.rss();
  const sampler = setInterval(() => void gateway.rss().then((rss) => (peakRss = Math.max(peakRss, rss))), 100);
  try {
    // The properties are evaluated in order, so the peak is read after the task has finished and
    // includes the samples that arrived meanwhile.
    return { result: await task(), peakRss };
  } finally {
    clearInterval(sampler);
  }
}

async function gatewayRun(): Promise<RunFigures> {
  const gateway = await startGatewayProcess();
  try {
    const { result, peakRss } = await withPeakRss(gateway, () =>
      load({ dbUrl: `${gateway.url}/db/submissions`, healthUrl: `${gateway.url}/healthz`, authorizations: sessions }),
    );
    return { ...result, peakRss };
  } finally {
    await gateway.stop();
  }
}

/** A plain CouchDB node to compare with: COUCH_BENCH_URL, or one started from the release kept beside the project. */
async function plainCouch(): Promise<{ run: () => Promise<RunFigures>; stop: () => Promise<void> } | undefined> {
  const given = process.env['COUCH_BENCH_URL'];
  // A cluster is started only when no URL is given, so stopping later leaves a node that was
  // passed in alone.
  const cluster = given ? undefined : existsSync(clusterScript) ? await startCluster(1) : undefined;
  const node = given ? new URL(given) : cluster?.nodes[0];
  if (!node) return undefined;
  // A URL keeps its user and password percent-encoded, so they are decoded before they go into the
  // header. The base below leaves them out, because fetch refuses a URL with credentials in it.
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64')}`;
  const base = `${node.protocol}//${node.host}`;
  return {
    async run() {
      // Each run gets a database with a random name and deletes it afterwards. Records left by an
      // earlier run would count towards the expected total and let devices seem caught up too
      // soon.
      const dbUrl = `${base}/bench_devices_${randomBytes(4).toString('hex')}`;
      await fetch(dbUrl, { method: 'PUT', headers: { authorization } });
      try {
        return await load({
          dbUrl,
          healthUrl: `${base}/_up`,
          authorizations: async (count) => Array<string>(count).fill(authorization),
        });
      } finally {
        await fetch(dbUrl, { method: 'DELETE', headers: { authorization } });
      }
    },
    stop: async () => {
      await cluster?.stop();
    },
  };
}

/** The median of each figure over the runs; a run in which not every device caught up counts as the slowest. */
function rowsOf(figures: RunFigures[]): string[] {
  const total = devices * recordsPerDevice;
  // Infinity sorts after every real time. With 40 s, 50 s and one late run the median is 50 s and
  // the late run is noted beside it; with two late runs the median is infinite and no rate is
  // given.
  const caughtUp = figures.map((figure) => figure.caughtUpMs ?? Number.POSITIVE_INFINITY);
  const caughtUpMs = median(caughtUp);
  const late = caughtUp.filter((ms) => ms === Number.POSITIVE_INFINITY).length;
  const ms = (pick: (figure: RunFigures) => number) => median(figures.map(pick)).toFixed(0);
  return [
    Number.isFinite(caughtUpMs) ? (total / (caughtUpMs / 1000)).toFixed(1) : '—',
    Number.isFinite(caughtUpMs)
      ? `${(caughtUpMs / 1000).toFixed(1)} s${late > 0 ? ` (${late} of ${figures.length} runs not within ${deadlineMs / 1000} s)` : ''}`
      : `not within ${deadlineMs / 1000} s`,
    `${ms((figure) => figure.pushP50)} / ${ms((figure) => figure.pushP99)} ms`,
    `${ms((figure) => figure.healthP50)} / ${ms((figure) => figure.healthP99)} ms`,
    figures
      .map((figure) => {
        const kinds = Object.entries(figure.failures).map(([kind, n]) => `${n} ${kind}`);
        return kinds.length === 0 ? '0' : `${figure.errors} (${kinds.join(', ')})`;
      })
      .join('; '),
  ];
}

async function main(): Promise<void> {
  const couch = await plainCouch();
  const gatewayFigures: RunFigures[] = [];
  const couchFigures: RunFigures[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      // Even runs put the gateway first and odd runs CouchDB. Without CouchDB this line runs the
      // gateway every time and the last line of the loop does nothing, so there is still one
      // gateway run per turn.
      if (run % 2 === 0 || !couch) gatewayFigures.push(await gatewayRun());
      if (couch) couchFigures.push(await couch.run());
      if (run % 2 === 1 && couch) gatewayFigures.push(await gatewayRun());
    }
  } finally {
    // CouchDB is stopped before the bulk push below, so a cluster started here takes no processor
    // time from that figure.
    await couch?.stop();
  }

  // One device's 10,000 records in one replication, with the health check asked meanwhile.
  const gateway = await startGatewayProcess();
  const bulk = await withPeakRss(gateway, async () => {
    const health = probeHealth(`${gateway.url}/healthz`);
    // In bulk mode the child uses one authorization and needs neither a device count nor a
    // deadline. The session offset is the number of devices, one past the last used in the live
    // runs.
    const pushing = runChild({
      dbUrl: `${gateway.url}/db/submissions`,
      authorizations: await sessions(1, devices),
      bulk: true,
      records: 10_000,
    });
    const [push, probes] = await Promise.all([pushing, pushing.then(health, health)]);
    return { ...push, healthMs: probes.ms, errors: push.errors + probes.errors };
  }).finally(() => gateway.stop());

  const gatewayRows = rowsOf(gatewayFigures);
  // The five fillers match the five names below, as the names, both columns and the goals are
  // joined by index.
  const couchRows = couchFigures.length > 0 ? rowsOf(couchFigures) : Array<string>(5).fill('(no CouchDB)');
  const names = [
    'records per second (until every device holds every record)',
    'time until every device holds every record',
    'push (_bulk_docs) p50 / p99',
    'health check p50 / p99',
    'failed requests, each run',
  ];
  const goals = ['', '≤ 60 s, and no later than CouchDB', 'p99 ≤ 1 s', 'p99 ≤ 100 ms', '0'];
  console.log(`\nDevice load: ${devices} devices × ${recordsPerDevice} records with live pulls, median of ${runs} runs`);
  console.log(`(health: one probe at a time every 100 ms from the bench's process; over ${probeTimeoutMs} ms is a failure)`);
  console.log('| figure | gateway (embedded, own process) | plain CouchDB | goal |\n| --- | --- | --- | --- |');
  names.forEach((name, index) => console.log(`| ${name} | ${gatewayRows[index]} | ${couchRows[index]} | ${goals[index]} |`));
  // Only the gateway's runs carry a peak, which is divided by 2 to the 20th for megabytes.
  const peak = median(gatewayFigures.map((figure) => figure.peakRss ?? NaN));
  console.log(`| gateway peak memory (RSS) | ${(peak / 2 ** 20).toFixed(0)} MB | | ≤ 512 MB |`);
  // The bulk child reports a single push time, that of the whole replication, so the first entry
  // is the full figure.
  console.log(
    `| 10,000-record push (${bulk.result.errors} failed requests), health check p99 / max meanwhile | ${((bulk.result.pushMs[0] ?? NaN) / 1000).toFixed(1)} s, ${percentile(bulk.result.healthMs, 0.99).toFixed(0)} / ${Math.max(...bulk.result.healthMs).toFixed(0)} ms | | max ≤ 100 ms |`,
  );
}

await main();

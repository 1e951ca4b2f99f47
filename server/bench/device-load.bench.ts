// Simulated devices against one gateway, and the same load against a plain CouchDB in the same run: each
// device pushes its records and holds a live pull, as the app does. The devices run in child processes, so
// the memory and event-loop figures are the gateway's own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { issueSession } from '../src/auth/tokens.ts';
import { acceptedId, startGateway, tokenSecret } from '../test/helpers.ts';
import { clusterScript, startCluster } from '../test/couch/cluster.ts';

const devices = Number(process.env['BENCH_DEVICES'] ?? 100);
const recordsPerDevice = Number(process.env['BENCH_RECORDS'] ?? 20);
const devicesPerChild = 25;
const deadlineMs = 120_000;
const child = fileURLToPath(new URL('./devices-child.ts', import.meta.url));

interface Figures {
  pushMs: number[];
  healthMs: number[];
  errors: number;
  caughtUpMs: number | null;
}

interface Target {
  dbUrl: string;
  healthUrl: string;
  /** The Authorization header of each device. */
  authorizations: (count: number, from: number) => Promise<string[]>;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

function runChild(orders: object): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const process = spawn('npx', ['tsx', child, JSON.stringify(orders)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    process.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    process.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`devices exited with ${code}`));
    });
  });
}

async function sessions(count: number, from: number): Promise<string[]> {
  // Sessions differ by their time of issue, one second apart, as phones signing in one after another.
  const now = Date.now();
  return Promise.all(
    Array.from(
      { length: count },
      async (_, index) => `Bearer ${(await issueSession(tokenSecret, acceptedId, new Date(now - (from + index) * 1000))).token}`,
    ),
  );
}

async function load(target: Target): Promise<Figures & { seconds: number }> {
  const start = performance.now();
  const groups = [];
  for (let first = 0; first < devices; first += devicesPerChild) {
    const count = Math.min(devicesPerChild, devices - first);
    groups.push(
      runChild({
        dbUrl: target.dbUrl,
        healthUrl: target.healthUrl,
        authorizations: await target.authorizations(count, first),
        devices: count,
        firstDevice: first,
        records: recordsPerDevice,
        expectedTotal: devices * recordsPerDevice,
        deadlineMs,
      }),
    );
  }
  const results = await Promise.all(groups);
  const caughtUp = results.map((result) => result.caughtUpMs);
  return {
    pushMs: results.flatMap((result) => result.pushMs),
    healthMs: results.flatMap((result) => result.healthMs),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    caughtUpMs: caughtUp.every((ms) => ms !== null) ? Math.max(...(caughtUp as number[])) : null,
    seconds: (performance.now() - start) / 1000,
  };
}

/** A plain CouchDB to compare with: COUCH_BENCH_URL, or a node started from the release kept beside the project. */
async function plainCouch(): Promise<{ target: Target; stop: () => Promise<void> } | undefined> {
  const given = process.env['COUCH_BENCH_URL'];
  const cluster = given ? undefined : existsSync(clusterScript) ? await startCluster(1) : undefined;
  const node = given ? new URL(given) : cluster?.nodes[0];
  if (!node) return undefined;
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64')}`;
  const base = `${node.protocol}//${node.host}`;
  const dbUrl = `${base}/bench_devices_${randomBytes(4).toString('hex')}`;
  await fetch(dbUrl, { method: 'PUT', headers: { authorization } });
  return {
    target: { dbUrl, healthUrl: `${base}/_up`, authorizations: async (count) => Array<string>(count).fill(authorization) },
    stop: async () => {
      await fetch(dbUrl, { method: 'DELETE', headers: { authorization } });
      await cluster?.stop();
    },
  };
}

function rowsOf(figures: Figures & { seconds: number }): string[] {
  const total = devices * recordsPerDevice;
  const caughtUp = figures.caughtUpMs;
  return [
    caughtUp === null ? `— (${figures.seconds.toFixed(0)} s run)` : (total / (caughtUp / 1000)).toFixed(1),
    caughtUp === null ? `not within ${deadlineMs / 1000} s` : `${(caughtUp / 1000).toFixed(1)} s`,
    `${percentile(figures.pushMs, 0.5).toFixed(0)} / ${percentile(figures.pushMs, 0.99).toFixed(0)} ms`,
    `${percentile(figures.healthMs, 0.5).toFixed(0)} / ${percentile(figures.healthMs, 0.99).toFixed(0)} ms`,
    String(figures.errors),
  ];
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let peakRss = 0;
  const memory = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  const gatewayFigures = await load({
    dbUrl: `${gateway.url}/db/submissions`,
    healthUrl: `${gateway.url}/healthz`,
    authorizations: sessions,
  });
  const loadLoopMaxMs = loop.max / 1e6;
  loop.reset();
  const bulk = await runChild({
    dbUrl: `${gateway.url}/db/submissions`,
    healthUrl: `${gateway.url}/healthz`,
    authorizations: await sessions(1, devices),
    bulk: true,
    records: 10_000,
  });
  const bulkLoopMaxMs = loop.max / 1e6;
  clearInterval(memory);
  loop.disable();
  await gateway.stop();

  const couch = await plainCouch();
  const couchFigures = couch ? await load(couch.target) : undefined;
  await couch?.stop();

  const gatewayRows = rowsOf(gatewayFigures);
  const couchRows = couchFigures ? rowsOf(couchFigures) : Array<string>(5).fill('(no CouchDB)');
  const names = [
    'records per second (until every device holds every record)',
    'time until every device holds every record',
    'push (_bulk_docs) p50 / p99',
    'health check p50 / p99',
    'failed requests',
  ];
  const goals = ['', '≤ 60 s', 'p99 ≤ 1 s', '', '0'];
  console.log(`\nDevice load: ${devices} devices × ${recordsPerDevice} records with live pulls`);
  console.log('| figure | gateway (embedded) | plain CouchDB | goal |\n| --- | --- | --- | --- |');
  names.forEach((name, index) => console.log(`| ${name} | ${gatewayRows[index]} | ${couchRows[index]} | ${goals[index]} |`));
  console.log(`| gateway peak memory (RSS) | ${(peakRss / 2 ** 20).toFixed(0)} MB | | ≤ 512 MB |`);
  console.log(`| gateway's longest event-loop block under load | ${loadLoopMaxMs.toFixed(0)} ms | | |`);
  console.log(`| gateway's longest event-loop block during a 10,000-record push | ${bulkLoopMaxMs.toFixed(0)} ms | | ≤ 50 ms |`);
  console.log(`| 10,000-record push (${bulk.errors} failed requests) | ${((bulk.pushMs[0] ?? NaN) / 1000).toFixed(1)} s | | |`);
}

await main();

// Simulated devices against one gateway: each pushes its records and holds a live pull, as the app does.
// The devices run in child processes, so memory and event-loop figures are the gateway's own.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { issueSession } from '../src/auth/tokens.ts';
import { acceptedId, startGateway, tokenSecret } from '../test/helpers.ts';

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

async function tokens(count: number, from: number): Promise<string[]> {
  // Sessions differ by their time of issue, one second apart, as phones signing in one after another.
  const now = Date.now();
  return Promise.all(
    Array.from(
      { length: count },
      async (_, index) => (await issueSession(tokenSecret, acceptedId, new Date(now - (from + index) * 1000))).token,
    ),
  );
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let peakRss = 0;
  const memory = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);

  const start = performance.now();
  const groups = [];
  for (let first = 0; first < devices; first += devicesPerChild) {
    const count = Math.min(devicesPerChild, devices - first);
    groups.push(
      runChild({
        url: gateway.url,
        tokens: await tokens(count, first),
        devices: count,
        firstDevice: first,
        records: recordsPerDevice,
        expectedTotal: devices * recordsPerDevice,
        deadlineMs,
      }),
    );
  }
  const results = await Promise.all(groups);
  const seconds = (performance.now() - start) / 1000;
  const loadLoopMaxMs = loop.max / 1e6;

  loop.reset();
  const bulk = await runChild({ url: gateway.url, tokens: await tokens(1, devices), bulk: true, records: 10_000 });
  const bulkLoopMaxMs = loop.max / 1e6;
  clearInterval(memory);
  loop.disable();
  await gateway.stop();

  const push = results.flatMap((result) => result.pushMs);
  const health = results.flatMap((result) => result.healthMs);
  const errors = results.reduce((sum, result) => sum + result.errors, 0) + bulk.errors;
  const caughtUp = results.map((result) => result.caughtUpMs);
  const allCaughtUp = caughtUp.every((ms) => ms !== null);
  const total = devices * recordsPerDevice;
  const rows: [string, string, string][] = [
    [
      'records per second (until every device holds every record)',
      allCaughtUp ? (total / (Math.max(...(caughtUp as number[])) / 1000)).toFixed(1) : `— (${seconds.toFixed(0)} s run)`,
      '',
    ],
    [
      'time until every device holds every record',
      allCaughtUp ? `${(Math.max(...(caughtUp as number[])) / 1000).toFixed(1)} s` : 'not within 120 s',
      '≤ 60 s',
    ],
    ['push (_bulk_docs) p50 / p99', `${percentile(push, 0.5).toFixed(0)} / ${percentile(push, 0.99).toFixed(0)} ms`, 'p99 ≤ 1 s'],
    ['/healthz p50 / p99', `${percentile(health, 0.5).toFixed(0)} / ${percentile(health, 0.99).toFixed(0)} ms`, ''],
    ['failed requests', String(errors), '0'],
    ['gateway peak memory (RSS)', `${(peakRss / 2 ** 20).toFixed(0)} MB`, '≤ 512 MB'],
    ['longest event-loop block under load', `${loadLoopMaxMs.toFixed(0)} ms`, ''],
    ['longest event-loop block during a 10,000-record push', `${bulkLoopMaxMs.toFixed(0)} ms`, '≤ 50 ms'],
    ['10,000-record push', `${((bulk.pushMs[0] ?? NaN) / 1000).toFixed(1)} s`, ''],
  ];
  console.log(`\nDevice load: ${devices} devices × ${recordsPerDevice} records, live pulls, one gateway (embedded)`);
  console.log('| figure | value | goal |\n| --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();

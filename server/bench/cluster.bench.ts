// Several gateways in front of a 3-node CouchDB cluster of the bench's own: 10,000 records pushed through two
// gateways and pulled to a fresh device through one, against the same replications straight into the cluster;
// then simulated devices spread over the two gateways, each pushing its records and holding a live pull.
// Each gateway runs in a process of its own, as deployed; the baselines run alternately first and second.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { issueSession } from '../src/auth/tokens.ts';
import { probeHealth } from './health-prober.ts';
import { startGatewayProcess, type GatewayProcess } from './gateway-process.ts';
import { cpuSecondsUnder } from './process-cpu.ts';
import { clusterScript, startCluster } from '../test/couch/cluster.ts';
import { createDatabases } from '../test/couch/databases.ts';
import { acceptedId, localDb, PouchDB, remoteDb, submission, tokenSecret, workerToken } from '../test/helpers.ts';

const records = 10_000;
const runs = Number(process.env['BENCH_CLUSTER_RUNS'] ?? 3);
/**
 * Setting this to 0 leaves out the device load and prints the replication figures alone.
 */
const devices = Number(process.env['BENCH_CLUSTER_DEVICES'] ?? 100);
const recordsPerDevice = 20;
const devicesPerChild = 25;
const child = fileURLToPath(new URL('./devices-child.ts', import.meta.url));

/**
 * What one child process reports for all its devices together; a null caughtUpMs means they did
 * not catch up.
 */
interface Figures {
  pushMs: number[];
  errors: number;
  failures: Record<string, number>;
  caughtUpMs: number | null;
}

/**
 * With an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The index is capped at the last value: for a share of 0.99, 100 values give the largest and 200
 * give index 198, the second largest. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/**
 * Padding makes ids sort in index order, and the run's prefix keeps runs apart: run "g0-" and
 * index 42 give "g0-000000000042".
 */
function record(run: string, index: number) {
  return {
    _id: `${run}${String(index).padStart(12, '0')}`,
    ...submission({ nickname: `Pre-Natal: Mother ${index} 5/12/90` }),
  };
}

/** A database straight on a node, with the cluster's admin credentials: replication without a gateway. */
function direct(node: URL, database: string): PouchDB.Database {
  // The credentials move from the URL into PouchDB's auth option, decoded because a URL holds them
  // percent-encoded. With skip_setup PouchDB does not try to create the database, so it must exist
  // already.
  const url = new URL(encodeURIComponent(database), node);
  const auth = { username: decodeURIComponent(node.username), password: decodeURIComponent(node.password) };
  url.username = '';
  url.password = '';
  return new PouchDB(url.href, { skip_setup: true, auth } as PouchDB.Configuration.RemoteDatabaseConfiguration);
}

/** One replication's time, and the CPU the cluster spent meanwhile: what the gateways cost CouchDB itself. */
interface Sample {
  ms: number;
  couchCpuS: number;
}

/** The cluster's processes all run from its own folder. */
let clusterFolder = '';

/**
 * The CPU readings lie outside the clock, so the time they take is not in ms. The clusterFolder
 * must be set before the first call, since both readings select processes by it.
 */
async function timed(task: () => Promise<unknown>): Promise<Sample> {
  const cpuBefore = await cpuSecondsUnder(clusterFolder);
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  return { ms, couchCpuS: (await cpuSecondsUnder(clusterFolder)) - cpuBefore };
}

/** Two devices with half the records each, pushing at once to the two given databases. */
async function pushHalves(run: string, targets: [PouchDB.Database, PouchDB.Database]): Promise<Sample> {
  // The devices are filled before the clock starts, so writing the records locally is not
  // measured. Half 0 holds records 0 to 4,999 and half 1 holds 5,000 to 9,999, so no id is pushed
  // twice.
  const halves = await Promise.all(
    targets.map(async (_target, half) => {
      const device = localDb();
      const from = (half * records) / 2;
      await device.bulkDocs(Array.from({ length: records / 2 }, (_, index) => record(run, from + index)));
      return device;
    }),
  );
  // The checkpoint is kept on the device alone, so no checkpoint writes to the target are timed.
  // Each device sends its 5,000 records in batches of 500.
  const sample = await timed(() =>
    Promise.all(
      halves.map((device, half) =>
        device.replicate.to(targets[half] as PouchDB.Database, { checkpoint: 'source', batch_size: 500 }),
      ),
    ),
  );
  for (const device of halves) await device.destroy();
  return sample;
}

async function pullAll(source: PouchDB.Database): Promise<Sample> {
  const device = localDb();
  const sample = await timed(() => device.replicate.from(source, { checkpoint: 'target', batch_size: 500 }));
  const { doc_count } = await device.info();
  await device.destroy();
  // A pull that ends early would look fast, so a short count fails the benchmark instead of
  // entering the medians. The device is destroyed first, so it is not left behind.
  if (doc_count < records) throw new Error(`Only ${doc_count} records arrived`);
  return sample;
}

/**
 * Runs one group of devices in a process of its own. The orders travel as a JSON argument and the
 * figures come back as the last line of its output, so anything the child prints before that line
 * is ignored, while its error output goes straight to the terminal.
 */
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

/**
 * Issue times lie a second apart and the offset goes on from one child to the next: a child with
 * from = 25 and count = 25 gets sessions issued 25 to 49 seconds ago. All belong to the same
 * accepted user.
 */
async function sessions(count: number, from: number): Promise<string[]> {
  const now = Date.now();
  return Promise.all(
    Array.from(
      { length: count },
      async (_, index) => `Bearer ${(await issueSession(tokenSecret, acceptedId, new Date(now - (from + index) * 1000))).token}`,
    ),
  );
}

/**
 * Each run adds one sample to both lists, so the same index in both means the same run, whichever
 * of the two went first.
 */
interface Timings {
  gateway: Sample[];
  direct: Sample[];
}

function replicationRows(pushes: Timings, pulls: Timings): string[][] {
  const ms = (samples: Sample[]) => median(samples.map((sample) => sample.ms));
  const cpu = (samples: Sample[]) => median(samples.map((sample) => sample.couchCpuS));
  // This divides the two medians, which may come from different runs, while eachRun takes the
  // median of each run's own ratio. Gateway times of 10, 12 and 14 s against direct ones of 8, 12
  // and 10 s give 12 / 10 = 1.20 here, but a median of 1.25 from 1.25, 1.00 and 1.40 there.
  const ratio = (timings: Timings) => (ms(timings.gateway) / ms(timings.direct)).toFixed(2);
  const seconds = (samples: Sample[]) => `${(ms(samples) / 1000).toFixed(2)} s`;
  // A run's two replications follow each other, so a run's own ratio shows how far the machine's load moved it.
  const eachRun = (timings: Timings) => {
    const ratios = timings.gateway.map((sample, run) => sample.ms / (timings.direct[run]?.ms ?? NaN));
    return `median ${median(ratios).toFixed(2)} of ${ratios.map((value) => value.toFixed(2)).join(', ')}`;
  };
  const couchWork = (timings: Timings) =>
    `${cpu(timings.gateway).toFixed(1)} s against ${cpu(timings.direct).toFixed(1)} s (${(cpu(timings.gateway) / cpu(timings.direct)).toFixed(2)}×)`;
  const samples = `${runs} runs`;
  return [
    ['push 10,000 records through two gateways', seconds(pushes.gateway), '', samples],
    ['push 10,000 records straight into two nodes', seconds(pushes.direct), '', samples],
    ['push: gateway / direct', ratio(pushes), '≤ 1.3', samples],
    ['push: gateway / direct, each run', eachRun(pushes), '', samples],
    ['push: CPU of the cluster’s processes, through gateways against straight', couchWork(pushes), '', samples],
    ['pull 10,000 records to a fresh device through a gateway', seconds(pulls.gateway), '', samples],
    ['pull 10,000 records straight from a node', seconds(pulls.direct), '', samples],
    ['pull: gateway / direct', ratio(pulls), '≤ 1.1', samples],
    ['pull: gateway / direct, each run', eachRun(pulls), '', samples],
    ['pull: CPU of the cluster’s processes, through a gateway against straight', couchWork(pulls), '', samples],
  ];
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function main(): Promise<void> {
  // Returning here ends the process normally, so a machine without a CouchDB release does not
  // count as a failed benchmark.
  if (!existsSync(clusterScript)) {
    console.log(`\nCluster benchmark skipped: no CouchDB release at ${clusterScript}`);
    return;
  }
  const cluster = await startCluster(3);
  clusterFolder = `${cluster.dir}/`;
  const gateways: GatewayProcess[] = [];
  try {
    const [node0, node1] = cluster.nodes as [URL, URL];
    // Makes a fresh set of databases under a random prefix and starts one gateway per given node,
    // all on that same set. An empty list gives the databases alone, which is what the direct
    // baseline needs.
    const deployment = async (nodes: URL[]) => {
      const prefix = `b${randomBytes(4).toString('hex')}_`;
      await createDatabases(node0, prefix);
      const started = await Promise.all(nodes.map((node) => startGatewayProcess({ couch: { node, prefix } })));
      // Listed here so that the finally block stops them if a later step throws.
      gateways.push(...started);
      return { prefix, gateways: started };
    };
    const token = await workerToken();
    const through = (gateway: GatewayProcess) => remoteDb(gateway.url, 'submissions', () => token);

    const pushes: Timings = { gateway: [], direct: [] };
    const pulls: Timings = { gateway: [], direct: [] };
    for (let run = 0; run < runs; run += 1) {
      const viaGateways = async () => {
        const { gateways: started } = await deployment([node0, node1]);
        const [a, b] = started as [GatewayProcess, GatewayProcess];
        pushes.gateway.push(await pushHalves(`g${run}-`, [through(a), through(b)]));
        // Pulls what the two pushes just stored, so it must follow them; pullAll fails if less
        // than the full count arrives.
        pulls.gateway.push(await pullAll(through(b)));
        for (const gateway of started) await gateway.stop();
        // These are stopped already; emptying the list keeps the finally block from stopping them
        // again.
        gateways.splice(0, gateways.length);
      };
      const straight = async () => {
        const database = `${(await deployment([])).prefix}submissions`;
        pushes.direct.push(await pushHalves(`d${run}-`, [direct(node0, database), direct(node1, database)]));
        pulls.direct.push(await pullAll(direct(node1, database)));
      };
      // Even runs start with the gateways and odd runs with the baseline, so neither side has the
      // same place in each run. With three runs the gateways go first twice.
      if (run % 2 === 0) {
        await viaGateways();
        await straight();
      } else {
        await straight();
        await viaGateways();
      }
    }
    if (devices === 0) {
      console.log('\nTwo gateways in front of a 3-node CouchDB cluster (q=2, n=3), on loopback');
      console.log('| figure | value | goal | samples |\n| --- | --- | --- | --- |');
      for (const row of replicationRows(pushes, pulls)) console.log(`| ${row.join(' | ')} |`);
      return;
    }

    const load = await deployment([node0, node1]);
    const memoryAtStart = await Promise.all(load.gateways.map((gateway) => gateway.rss()));
    // The last child takes the remainder: 60 devices make three children of 25, 25 and 10.
    // Children alternate between the gateways, so the first gateway then serves 35 devices and the
    // second 25.
    const children = Math.ceil(devices / devicesPerChild);
    const started = performance.now();
    const probes = load.gateways.map((gateway) => probeHealth(`${gateway.url}/healthz`));
    const devicesDone = Promise.all(
      Array.from({ length: children }, async (_, index) => {
        const count = Math.min(devicesPerChild, devices - index * devicesPerChild);
        const gateway = load.gateways[index % 2] as GatewayProcess;
        // The expected total counts the records of the whole fleet, 100 × 20 = 2,000 by default,
        // because all devices share one database and each pulls what the others pushed.
        return runChild({
          dbUrl: `${gateway.url}/db/submissions`,
          authorizations: await sessions(count, index * devicesPerChild),
          devices: count,
          firstDevice: index * devicesPerChild,
          records: recordsPerDevice,
          expectedTotal: devices * recordsPerDevice,
          deadlineMs: 180_000,
        });
      }),
    );
    const stopProbes = () => Promise.all(probes.map((stop) => stop()));
    // The probes stop once the devices finish or fail, so health is sampled for as long as the
    // load lasts. Stopping a probe is also what yields its figures.
    const [figures, health] = await Promise.all([devicesDone, devicesDone.then(stopProbes, stopProbes)]);
    // This span includes starting the children and issuing their sessions, so the records per
    // second are those of the whole load and not of the pushes alone.
    const seconds = (performance.now() - started) / 1000;
    const memoryAtEnd = await Promise.all(load.gateways.map((gateway) => gateway.rss()));
    const pushMs = figures.flatMap((figure) => figure.pushMs);
    const healthMs = health.flatMap((gateway) => gateway.ms);
    const errors = [...figures, ...health].reduce((sum, figure) => sum + figure.errors, 0);
    // Adds up the counts of the same kind across devices and health checks: 2 of a kind from one
    // and 3 from another become 5.
    const failures: Record<string, number> = {};
    for (const figure of [...figures, ...health]) {
      for (const [kind, count] of Object.entries(figure.failures)) failures[kind] = (failures[kind] ?? 0) + count;
    }
    // One child that did not catch up is enough to change the printed verdict; it does not fail
    // the benchmark.
    const caughtUp = figures.every((figure) => figure.caughtUpMs !== null);

    console.log('\nTwo gateways in front of a 3-node CouchDB cluster (q=2, n=3), on loopback');
    console.log('| figure | value | goal | samples |\n| --- | --- | --- | --- |');
    const rows: string[][] = [
      ...replicationRows(pushes, pulls),
      [
        `${devices} devices over two gateways, ${recordsPerDevice} records each, live pulls`,
        `${((devices * recordsPerDevice) / seconds).toFixed(0)} records/s`,
        caughtUp ? 'every device held every record' : 'NOT every device caught up',
        `${seconds.toFixed(1)} s`,
      ],
      ['p99 push latency', `${percentile(pushMs, 0.99).toFixed(0)} ms`, '≤ 1 s', `${pushMs.length} pushes`],
      ['p99 health check latency', `${percentile(healthMs, 0.99).toFixed(0)} ms`, '≤ 100 ms', `${healthMs.length} checks`],
      [
        'failed requests',
        String(errors),
        '0',
        Object.entries(failures)
          .map(([kind, count]) => `${count} ${kind}`)
          .join(', '),
      ],
      [
        'each gateway’s process memory (RSS), start → end',
        memoryAtStart.map((start, index) => `${megabytes(start)} → ${megabytes(memoryAtEnd[index] ?? NaN)}`).join(', '),
        '',
        '',
      ],
    ];
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    // Runs after the early return and after an error as well. The gateways go before the cluster
    // they depend on.
    for (const gateway of gateways) await gateway.stop();
    await cluster.stop();
  }
}

await main();

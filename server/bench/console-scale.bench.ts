// A gateway's start with many submissions already in its engine: the time to its first healthy `/healthz`, to
// the console's first rows, to its 90-day overview and to a name searched over every record after that, and
// its resident memory, each over an odd number of starts. The records are loaded straight into the engine in
// large batches, and the console's index is made once before the starts, as a gateway that ran before finds it.
// `BENCH_CONSOLE_SIZES` (default 100000,1000000) and `BENCH_CONSOLE_COUCH_SIZES` (default 100000; CouchDB's
// own view build at a million takes long on one machine) set the record counts; `BENCH_CONSOLE_RUNS` the starts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { CouchCatalog } from '../src/console/couch-catalog.ts';
import { LocalCatalog } from '../src/console/local-catalog.ts';
import { EmbeddedEngine } from '../src/engine/embedded.ts';
import { EngineUnavailableError, type Engine } from '../src/engine/engine.ts';
import { RemoteEngine } from '../src/engine/remote.ts';
import { clusterScript, startCluster, type StartedCluster } from '../test/couch/cluster.ts';
import { createDatabases } from '../test/couch/databases.ts';
import { acceptedId, admin, submission, tempDir, tokenSecret } from '../test/helpers.ts';
import { reservePort } from '../test/reserved-port.ts';

/**
 * Setting the variable to an empty string gives an empty list, since the blank entry is filtered
 * out, and that part of the bench then does not run.
 */
const sizes = (process.env['BENCH_CONSOLE_SIZES'] ?? '100000,1000000').split(',').filter(Boolean).map(Number);
const couchSizes = (process.env['BENCH_CONSOLE_COUCH_SIZES'] ?? '100000').split(',').filter(Boolean).map(Number);
const runs = Number(process.env['BENCH_CONSOLE_RUNS'] ?? 3);
const gatewayMain = process.env['BENCH_GATEWAY_MAIN'] ?? fileURLToPath(new URL('../src/main.ts', import.meta.url));
const forms = ['forms/z3TSgPs7Ufp6HBroC66k', 'forms/ty1eH2Z1HEyizLNtt8b5'];
const batch = 5000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: four starts read index 2, the third
  // smallest. No values give NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Records made over the last 120 days, two forms, names that a search finds in some. */
function record(index: number) {
  // Record 125 is dated 5 days and 125 seconds ago. The oldest possible is a second over 119 days
  // and 23:59:58 back, so all stay within 120 days and about a quarter fall outside the 90-day
  // overview.
  const created = new Date(Date.now() - (index % 120) * 86_400_000 - (index % 86_400) * 1000).toISOString();
  return {
    _id: `scale${String(index).padStart(8, '0')}`,
    ...submission({
      createdDate: created,
      lastUpdatedDate: created,
      form: forms[index % 2],
      nickname: `Pre-Natal: Mother ${index} 5/12/90`,
      submissionJson: {
        nameOfMother: `Mother ${index}`,
        gravida: index % 7,
        previousPregnancies: [],
        coords: { lat: null, lng: null },
      },
    }),
  };
}

async function load(engine: Engine, records: number): Promise<number> {
  const started = performance.now();
  for (let start = 0; start < records; start += batch) {
    // The last batch is cut to what remains: 12,000 records go in as 5,000, 5,000 and 2,000. Each
    // batch is made just before it is sent, so the whole set is not held in memory here.
    const docs = Array.from({ length: Math.min(batch, records - start) }, (_, offset) => record(start + offset));
    await engine.bulkDocs('submissions', docs);
  }
  return (performance.now() - started) / 1000;
}

interface Start {
  healthMs: number;
  rowsMs: number;
  overviewMs: number;
  searchMs: number;
  rssMb: number;
  peakMb: number;
}

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  // This file is Linux's own account of a process, so the bench needs Linux. VmRSS is the memory
  // resident now and VmHWM the highest it has been; both are in kB, and a missing line gives NaN.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts a gateway on the data directory and engine settings given, measures it, and stops it. */
async function measureStart(dataDir: string, env: Record<string, string>): Promise<Start> {
  const { port, release } = await reservePort();
  const url = `http://127.0.0.1:${port}`;
  // The clock starts before the spawn, so the time to health includes starting Node and loading
  // the sources through tsx.
  const started = performance.now();
  // The settings passed in are spread last and win over both the inherited environment and the
  // values set here; the CouchDB starts add their URL and prefix this way.
  const child = spawn(process.execPath, ['--import', 'tsx', gatewayMain], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOKEN_SECRET: new TextDecoder().decode(tokenSecret),
      ACCEPTED_CODES: acceptedId,
      ADMIN_USER: admin.user,
      ADMIN_PASSWORD: admin.password,
      ...env,
    },
  });
  // The listener is attached at once, because an exit that came before it would not be reported
  // again and the wait in the finally block would hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Health is asked about every 20 ms, which is also roughly how finely the time to health is
    // measured. A refused connection counts as not healthy yet.
    for (;;) {
      const ok = await fetch(`${url}/healthz`).then(
        (answer) => answer.ok,
        () => false,
      );
      if (ok) break;
      if (child.exitCode !== null) throw new Error('The gateway stopped before it was healthy');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const healthy = performance.now();
    const signIn = await fetch(`${url}/api/console/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: admin.user, password: admin.password }),
    });
    // Just the name=value pair before the first semicolon is sent back; the attributes after it
    // are meant for a browser.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The clock is read again here, so the sign-in counts towards neither the health time nor the
    // first rows.
    const asked = performance.now();
    const rows = await fetch(`${url}/api/console/submissions?limit=50`, { headers: { cookie } });
    const listing = (await rows.json()) as { total: number; rows: unknown[] };
    // A full page is required, so an error or a half-filled listing cannot pass for a fast one. It
    // also means that a size must be at least 50 records.
    if (listing.rows.length !== 50) throw new Error(`The console answered ${rows.status} with ${listing.rows.length} rows`);
    const rowsAt = performance.now();
    const overview = await fetch(`${url}/api/console/overview?days=90`, { headers: { cookie } });
    if (!overview.ok) throw new Error(`The overview answered ${overview.status}`);
    await overview.text();
    const overviewAt = performance.now();
    // A name searched over every record, which reads them all.
    const search = await fetch(`${url}/api/console/submissions?limit=50&q=mother%2012345`, { headers: { cookie } });
    if (!search.ok) throw new Error(`The search answered ${search.status}`);
    await search.text();
    const searchAt = performance.now();
    // Memory is read after the listing, the overview and the search, so both figures include what
    // those requests cost.
    const memory = await memoryOf(child.pid ?? 0);
    return {
      healthMs: healthy - started,
      rowsMs: rowsAt - asked,
      overviewMs: overviewAt - rowsAt,
      searchMs: searchAt - overviewAt,
      rssMb: memory.rss,
      peakMb: memory.peak,
    };
  } finally {
    child.kill('SIGTERM');
    // The exit is awaited before the port is released and before the caller goes on, since the
    // next start opens the same data directory.
    await exited;
    await release();
  }
}

function row(engine: string, records: number, loadS: number, indexS: number, starts: Start[]) {
  // Each column is a median of its own, so the figures in one row may come from different starts.
  const of = (pick: (start: Start) => number) => Math.round(median(starts.map(pick)));
  return {
    engine,
    records,
    'load (s)': Math.round(loadS),
    'index once (s)': Math.round(indexS),
    'healthz after start (ms)': of((start) => start.healthMs),
    'first rows (ms)': of((start) => start.rowsMs),
    '90-day overview (ms)': of((start) => start.overviewMs),
    'search of all (ms)': of((start) => start.searchMs),
    'RSS (MB)': of((start) => start.rssMb),
    'peak RSS (MB)': of((start) => start.peakMb),
  };
}

const table = [];
for (const records of sizes) {
  const dataDir = await tempDir();
  try {
    // The engine is opened in this process for loading and closed again below, before a gateway
    // process opens the same directory.
    const engine = await EmbeddedEngine.open(dataDir);
    const loadS = await load(engine, records);
    const indexed = performance.now();
    const catalog = await LocalCatalog.open(engine, engine.folder);
    // The index time runs from opening the catalog through this wait and the close, so the starts
    // that follow find finished work on disk.
    await catalog.settled();
    await catalog.close();
    const indexS = (performance.now() - indexed) / 1000;
    await engine.close();
    const starts: Start[] = [];
    // The starts run one after another on the same directory, so a later one also finds whatever
    // an earlier one left there.
    for (let run = 0; run < runs; run += 1) starts.push(await measureStart(dataDir, {}));
    table.push(row('embedded', records, loadS, indexS, starts));
    // The table so far is printed after each size, so a failure at a larger size does not lose the
    // smaller ones.
    console.table(table);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (couchSizes.length > 0 && existsSync(clusterScript)) {
  let cluster: StartedCluster | undefined;
  try {
    cluster = await startCluster(3);
    const node = cluster.nodes[0] as URL;
    for (const records of couchSizes) {
      // All sizes share one cluster, and the prefix keeps their databases apart: 100,000 records
      // go under scale100000_.
      const prefix = `scale${records}_`;
      await createDatabases(node, prefix);
      const engine = await RemoteEngine.open(node, { databasePrefix: prefix });
      const loadS = await load(engine, records);
      const indexed = performance.now();
      // The views are built by the first read that needs them; a deployment pays this once.
      const catalog = await CouchCatalog.open(engine);
      // No filter and a single row keep the answer small; what is being timed is the building of
      // the views behind it.
      const everything = {
        form: undefined,
        from: undefined,
        to: undefined,
        search: undefined,
        offset: 0,
        limit: 1,
        zoneOffset: 0,
      };
      // A read waits 30 s at most, and the build goes on meanwhile: asked again until it answers.
      for (;;) {
        try {
          await catalog.query(everything);
          await catalog.perDay(90, 0);
          break;
        } catch (error) {
          // An unavailable engine means the build is still going on, so the loop asks again. Other
          // errors end the bench, as repeating the read would hide them.
          if (!(error instanceof EngineUnavailableError)) throw error;
        }
      }
      await catalog.close();
      const indexS = (performance.now() - indexed) / 1000;
      await engine.close();
      // The records live in the cluster, so the gateways get a new directory for whatever they
      // keep themselves, shared by the starts of this size.
      const dataDir = await tempDir();
      const starts: Start[] = [];
      for (let run = 0; run < runs; run += 1) {
        starts.push(await measureStart(dataDir, { COUCH_URL: node.href, COUCH_DB_PREFIX: prefix }));
      }
      await rm(dataDir, { recursive: true, force: true });
      table.push(row('CouchDB, 3 nodes', records, loadS, indexS, starts));
      console.table(table);
    }
  } finally {
    // The cluster is still undefined if starting it was what failed.
    await cluster?.stop();
  }
} else if (couchSizes.length > 0) {
  console.log('CouchDB figures skipped: ../shared/couchdb is not there.');
}
console.log('Console at scale: medians of', runs, 'starts each');
console.table(table);

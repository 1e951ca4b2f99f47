// The app over the slow links of field work, each figure against the link's own limit measured in the same
// run: the gzip bytes of the same records at the link's speed plus two round trips. Chromium's network
// emulation shapes the page's requests as its DevTools profiles do.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import { acceptedId, putSubmissions, storedSubmissions, submission, TestServer } from '../e2e/support/server.ts';
import { keepNames, pouchdbScript } from './bare-pouchdb.ts';
import { median } from './median.ts';
import { variedSubmissions } from './varied-records.ts';

/**
 * Runs the app in Chromium over emulated slow links and sets each time or byte count against what
 * the link itself would need. A first sync is measured per server size and link, then an upload of
 * records made offline, then how soon a record from elsewhere shows in the list. Each measurement
 * opens a fresh context, types the user ID, shapes the link at the point where its scenario needs
 * it and then starts its clock. The results gather in `rows`, which is printed at the end as a
 * Markdown table with met or missed goals.
 */
const runs = Number(process.env['BENCH_FIELD_RUNS'] ?? 1);

interface Profile {
  name: string;
  latencyMs: number;
  /** Bytes a second. */
  down: number;
  up: number;
}

/** Chromium's own presets of these names. */
const fast3g: Profile = { name: 'Fast 3G', latencyMs: 562.5, down: (1.44e6 / 8) | 0, up: (675e3 / 8) | 0 };
/**
 * Link speeds are quoted in bits and the emulation takes bytes, hence the division by 8: 400
 * kbit/s is 50,000 bytes a second.
 */
const slow3g: Profile = { name: 'Slow 3G', latencyMs: 2000, down: 400e3 / 8, up: 400e3 / 8 };

function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

/** What crossed the shaped link for the gateway's database paths. */
interface Traffic {
  requests: number;
  bytes: number;
}

/**
 * Opens a DevTools session with network events on. It limits nothing until `shape` is called, and
 * the limits apply to this page, not to others in the context.
 */
async function shaped(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return cdp;
}

async function shape(cdp: CDPSession, profile: Profile | 'offline'): Promise<void> {
  // A throughput of -1 means no limit; when offline, the `offline` flag alone cuts the page off.
  await cdp.send(
    'Network.emulateNetworkConditions',
    profile === 'offline'
      ? { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
      : { offline: false, latency: profile.latencyMs, downloadThroughput: profile.down, uploadThroughput: profile.up },
  );
}

/** Waits until the app's status line reads `expected` and, if given, the device holds `count` records. */
async function settled(page: Page, expected: (text: string) => boolean, count = 0): Promise<void> {
  // Gives up after 15 minutes, naming the last status text, so a stuck sync ends the run with a
  // reason.
  const deadline = Date.now() + 900_000;
  for (;;) {
    const text = ((await page.locator('.sync-status').textContent()) ?? '').trim();
    // The status text is tested first, so the device database is opened only once the text fits. A
    // count of 0 skips that check.
    if (expected(text) && (count === 0 || (await page.evaluate(storedOnDevice)) >= count)) return;
    if (Date.now() > deadline) throw new Error(`The app still reads "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const allUploaded = (text: string) => text === 'All records uploaded';

function countTraffic(cdp: CDPSession): Traffic {
  const traffic: Traffic = { requests: 0, bytes: 0 };
  // Later events carry only a request id, so the ids of database requests are noted when they are
  // sent. Requests sent before counting began are never included.
  const database = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname.startsWith('/db/')) database.add(event.requestId);
  });
  // What crossed for a request that ended in failure: the browser reports a streamed answer read to its end
  // under throttling as aborted, with every byte of it received.
  const received = new Map<string, number>();
  cdp.on('Network.dataReceived', (event) => {
    if (database.has(event.requestId))
      received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  const count = (event: { requestId: string; encodedDataLength: number }) => {
    // `delete` returns false for an id that is not a database request or was already counted, so
    // each one is added at most once.
    if (!database.delete(event.requestId)) return;
    traffic.requests += 1;
    traffic.bytes += event.encodedDataLength;
    received.delete(event.requestId);
  };
  cdp.on('Network.loadingFinished', count);
  // A failure event carries no byte count, so the sum of the chunks received stands in; a request
  // that failed before any data counts as 0 bytes.
  cdp.on('Network.loadingFailed', (event) =>
    count({ requestId: event.requestId, encodedDataLength: received.get(event.requestId) ?? 0 }),
  );
  return traffic;
}

/**
 * Loads the login page at full speed and types the ID, but leaves the Login button untapped.
 * Callers shape the link and start their clock in between, so loading the app is not part of their
 * figures. They also own the context and must close it.
 */
async function signedInPage(browser: Browser, server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 } });
  await context.addInitScript(keepNames);
  const page = await context.newPage();
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Digit 1 of 6').click();
  await page.keyboard.type(acceptedId);
  return { context, page };
}

/** Records in the app's device database, read from IndexedDB directly. */
async function storedOnDevice(): Promise<number> {
  // Runs inside the page, so it must not use anything from this module. The name is matched by its
  // ending because PouchDB puts a prefix before `submissions`.
  const names = (await indexedDB.databases()).map((db) => db.name ?? '');
  const name = names.find((candidate) => candidate.endsWith('submissions'));
  // Before the app has created its database the answer is 0, and opening one here by mistake would
  // create it empty.
  if (!name) return 0;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The two names cover the different store layouts; with neither present the total is 0.
  const storeName = ['document-store', 'docs'].find((candidate) => db.objectStoreNames.contains(candidate));
  const total = storeName
    ? await new Promise<number>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      })
    : 0;
  // An open connection could hold up a later upgrade or deletion of the database, and this runs on
  // each poll.
  db.close();
  return total;
}

/** Seconds for `bytes` at the link's speed plus two round trips. */
function linkLimit(bytes: number, perSecond: number, profile: Profile): number {
  // On Fast 3G, 900,000 bytes at 180,000 a second take 5 s, and two round trips of 562.5 ms add
  // 1.125 s, so the limit is 6.125 s.
  return bytes / perSecond + (2 * profile.latencyMs) / 1000;
}

async function gzipOfServerRecords(server: TestServer): Promise<number> {
  // All records are compressed as one piece, so repeated field names cost little and the limit is
  // a strict one.
  return gzipSync(JSON.stringify(await storedSubmissions(server))).length;
}

interface FirstSync {
  seconds: number;
  traffic: Traffic;
}

async function firstSync(browser: Browser, server: TestServer, count: number, profile: Profile): Promise<FirstSync> {
  const { context, page } = await signedInPage(browser, server);
  try {
    const cdp = await shaped(page);
    await shape(cdp, profile);
    const traffic = countTraffic(cdp);
    const started = Date.now();
    await page.getByRole('button', { name: 'Login' }).click();
    // The status text could already fit before the download has begun, so the device must hold
    // `count` records as well.
    await settled(page, allUploaded, count);
    return { seconds: (Date.now() - started) / 1000, traffic };
  } finally {
    await context.close();
  }
}

/**
 * Records made offline on the device, then uploaded once the link is back: timed from the link's return until
 * the server holds them all. They are written by a second page of the same origin, as another tab would.
 */
async function offlineUpload(
  browser: Browser,
  server: TestServer,
  pouchdb: string,
  count: number,
  profile: Profile,
  run: number,
): Promise<{ seconds: number; gzipBytes: number; traffic: Traffic }> {
  const { context, page } = await signedInPage(browser, server);
  try {
    await page.getByRole('button', { name: 'Login' }).click();
    // The device completes its first sync on the unshaped link, so the later figure covers the
    // upload alone.
    await settled(page, allUploaded);
    const cdp = await shaped(page);
    // Only the app's page goes offline. The writer page needs no network either, as its document
    // is fulfilled by the route below and its script is injected.
    await shape(cdp, 'offline');
    const writer = await context.newPage();
    await writer.route(`${server.url}/bench-writer`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>writer</title>' }),
    );
    await writer.goto(`${server.url}/bench-writer`);
    await writer.addScriptTag({ content: pouchdb });
    // Records of their own each run: the server holds the last run's, which a fresh device downloads.
    const docs = variedSubmissions(count, `upload${run}`, 2 + run);
    await writer.evaluate(async (docs) => {
      const PouchDB = (window as unknown as { BarePouchDB: new (name: string) => { bulkDocs(docs: object[]): Promise<unknown> } })
        .BarePouchDB;
      // The same origin and database name make this the app's own database.
      await new PouchDB('submissions').bulkDocs(docs);
    }, docs);
    // The app must have noticed the records of the other page before the link returns; otherwise
    // the clock would also cover that discovery.
    await settled(page, (text) => text.includes(`${count} records waiting to upload`));
    await shape(cdp, profile);
    const traffic = countTraffic(cdp);
    const started = Date.now();
    const ids = new Set(docs.map((doc) => String(doc['_id'])));
    for (;;) {
      // Only this run's ids are counted, as the server also holds the records of earlier runs.
      const held = (await storedSubmissions(server)).filter((doc) => ids.has(String(doc['_id']))).length;
      if (held === count) break;
      if (Date.now() - started > 300_000) throw new Error(`Only ${held} of ${count} records reached the server`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (Date.now() - started) / 1000;
    const gzipBytes = gzipSync(JSON.stringify(docs)).length;
    return { seconds, gzipBytes, traffic };
  } finally {
    await context.close();
  }
}

/** A record stored through another device, timed from its write until this device's list shows it. */
async function painted(browser: Browser, server: TestServer, profile: Profile): Promise<number> {
  const { context, page } = await signedInPage(browser, server);
  try {
    const cdp = await shaped(page);
    await shape(cdp, profile);
    // Timed once the app waits on a live pull, not while it is still starting one.
    const waiting = new Promise<void>((resolve) =>
      cdp.on('Network.requestWillBeSent', (event) => {
        if (event.request.url.includes('/db/submissions/_changes') && event.request.url.includes('feed=longpoll')) resolve();
      }),
    );
    await page.getByRole('button', { name: 'Login' }).click();
    await settled(page, allUploaded);
    await waiting;
    const nickname = `Pre-Natal: Painted ${Date.now()} 5/12/90`;
    const started = Date.now();
    // The record goes straight to the server from this process, outside the shaped link, so only
    // its way down to the device is slowed.
    await putSubmissions(server, [{ _id: `aaaa${String(Date.now()).padStart(16, '0')}`, ...submission({ nickname }) }]);
    // The nickname holds the current time, so a row left by an earlier run cannot match.
    await page.getByRole('button', { name: new RegExp(`^${nickname.replace(/[/]/g, '\\/')}, `) }).waitFor({ timeout: 60_000 });
    return (Date.now() - started) / 1000;
  } finally {
    await context.close();
  }
}

interface Row {
  figure: string;
  value: string;
  limit: string;
  /**
   * Lower is better: the goal is met when the ratio is not above it.
   */
  ratio: number;
  goal: number;
}

const rows: Row[] = [];
function report(figure: string, value: number, limit: number, goal: number, unit: 's' | 'MB', detail = ''): void {
  const shown = (amount: number) => (unit === 's' ? `${amount.toFixed(2)} s` : `${(amount / 1e6).toFixed(3)} MB`);
  // The ratio uses the raw numbers, while the text is rounded: 1,234,567 bytes show as 1.235 MB.
  rows.push({ figure, value: `${shown(value)}${detail}`, limit: shown(limit), ratio: value / limit, goal });
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const pouchdb = await pouchdbScript();
  for (const [count, profiles] of [
    [2_000, [fast3g, slow3g]],
    [10_000, [fast3g]],
  ] as const) {
    // Each record count gets a server of its own, so the smaller set does not add to the larger
    // one.
    const server = await TestServer.start();
    try {
      await putSubmissions(server, variedSubmissions(count, 'seed', 1));
      // The limit is computed once per server, since the first syncs only read and leave its
      // records as they are.
      const gzipBytes = await gzipOfServerRecords(server);
      for (const profile of profiles) {
        const syncs: FirstSync[] = [];
        for (let run = 0; run < runs; run += 1) {
          syncs.push(await firstSync(browser, server, count, profile));
          progress(`${count} on ${profile.name}: ${syncs.at(-1)?.seconds.toFixed(1)} s`);
        }
        const seconds = median(syncs.map((sync) => sync.seconds));
        const bytes = median(syncs.map((sync) => sync.traffic.bytes));
        const requests = median(syncs.map((sync) => sync.traffic.requests));
        const label = `first sync of ${count.toLocaleString('en-US')}, ${profile.name}`;
        report(`${label}: Login tap until all stored`, seconds, linkLimit(gzipBytes, profile.down, profile), 2, 's');
        report(
          `${label}: bytes for /db/ (gzip of the records as limit)`,
          bytes,
          gzipBytes,
          1.5,
          'MB',
          ` in ${requests} requests`,
        );
      }
    } finally {
      await server.stop();
    }
  }
  const server = await TestServer.start();
  try {
    const uploads = [];
    // The uploads run one after another on one server, and the run number gives each its own
    // records.
    for (let run = 0; run < runs; run += 1) uploads.push(await offlineUpload(browser, server, pouchdb, 50, fast3g, run));
    const upload = uploads[0];
    if (upload) {
      const seconds = median(uploads.map((entry) => entry.seconds));
      // The time is a median over the runs, but the limit and the request count come from the
      // first upload.
      report(
        '50 records made offline, Fast 3G: link back until the server holds them',
        seconds,
        linkLimit(upload.gzipBytes, fast3g.up, fast3g),
        2,
        's',
        ` (${upload.traffic.requests} requests)`,
      );
    }
    const paints = [];
    // At least three runs are made even when `runs` is 1, so one odd paint does not decide the
    // median.
    for (let run = 0; run < Math.max(runs, 3); run += 1) paints.push(await painted(browser, server, fast3g));
    // This limit is a fixed 2 s and not the link's own, so the row skips `report`: a median of 1.5
    // s gives a ratio of 0.75 against a goal of 1.
    rows.push({
      figure: 'a record from another device painted here, Fast 3G',
      value: `${median(paints).toFixed(2)} s`,
      limit: '2 s',
      ratio: median(paints) / 2,
      goal: 1,
    });
  } finally {
    await server.stop();
  }
  console.log(`\nThe app over shaped links in Chromium, against the link's limit in the same run (medians of ${runs})`);
  console.log('| figure | app | limit | ratio | goal | |\n| --- | --- | --- | --- | --- | --- |');
  for (const row of rows) {
    // The verdict uses the unrounded ratio, so 2.004 against a goal of 2 prints as 2.00× and still
    // reads MISSED.
    const met = row.ratio <= row.goal ? 'met' : 'MISSED';
    console.log(`| ${row.figure} | ${row.value} | ${row.limit} | ${row.ratio.toFixed(2)}× | ≤ ${row.goal}× | ${met} |`);
  }
} finally {
  await browser.close();
}

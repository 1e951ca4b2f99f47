// First download of the submissions onto a fresh device, against what the same browser can do with the same
// gateway in the same run: bare PouchDB replication, and the documents only fetched, and only written to IndexedDB.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import { acceptedId, TestServer } from '../e2e/support/server.ts';
import { keepNames, pouchdbScript, sessionToken } from './bare-pouchdb.ts';
import { median } from './median.ts';
import { seedServer } from './seed.ts';

/**
 * Five runs when unset. An odd number suits `median`, which returns one measured value: of 5
 * sorted runs the third, but of 4 also the third, the upper of the two middle ones.
 */
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
/**
 * The first command-line argument sets the size. It is both the number handed to the seeding and
 * the least `appRun` accepts as a complete download.
 */
const count = Number(process.argv[2] ?? 10_000);
/** The bare replication and the plain fetch ask for as many records at a time as the app does. */
const batchSize = 500;

/**
 * Goes to stderr, so the result table on stdout can be piped on its own. Characters 11 to 18 of
 * the ISO string are the UTC time, such as 09:05:07.
 */
function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

/** An empty page of the gateway's origin, so IndexedDB and the requests are the app's own. */
async function barePage(browser: Browser, server: TestServer, pouchdb?: string): Promise<Page> {
  // A new context has empty storage, which is what makes each run a first sync. The caller owns it
  // and closes it through `page.context()`.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(keepNames);
  const page = await context.newPage();
  // The page is answered inside the browser under the gateway's origin, so later requests to the
  // gateway are same-origin and need no CORS.
  await page.route(`${server.url}/bench-bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto(`${server.url}/bench-bare`);
  if (pouchdb) await page.addScriptTag({ content: pouchdb });
  return page;
}

/**
 * Signs in through the real screen and times from just before the Login click until the sync
 * status settles. The driver's own checks before the click therefore count towards the app's time.
 */
async function appRun(browser: Browser, server: TestServer): Promise<{ ms: number; progressShown: number }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 } });
  await context.addInitScript(keepNames);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Digit 1 of 6').click();
    await page.keyboard.type(acceptedId);
    // Read from the page's clock, as is the end time. The two can be subtracted only because they
    // belong to the same document, so a full page load after Login would break the figure.
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Login' }).click();
    // Done once the status has shown the download and then reads as usual again.
    const handle = await page.waitForFunction(
      () => {
        // The predicate runs afresh on every poll, so the texts seen so far live on `window`. A
        // set counts a text once, however many polls read it.
        const state = window as unknown as { benchProgress?: Set<string> };
        state.benchProgress ??= new Set();
        const text = document.querySelector('.sync-status')?.textContent?.trim() ?? '';
        if (text.startsWith('Downloading records')) state.benchProgress.add(text);
        // The settled text alone is not enough, since it may also stand there before the download
        // begins; at least one progress text must have been seen. Polling every 20 ms can miss a
        // text that is replaced sooner.
        return state.benchProgress.size > 0 && text === 'All records uploaded'
          ? { at: performance.now(), progressShown: state.benchProgress.size }
          : false;
      },
      undefined,
      { polling: 20, timeout: 600_000 },
    );
    const done = (await handle.jsonValue()) as { at: number; progressShown: number };
    // Counted after the end time was taken, so the check costs the figure nothing. Too few records
    // fails the benchmark instead of reporting a flattering time.
    const stored = await page.evaluate(storedSubmissions);
    if (stored < count) throw new Error(`The app reported the download done with ${stored} of ${count} records stored`);
    return { ms: done.at - started, progressShown: done.progressShown };
  } finally {
    await context.close();
  }
}

/** Records in the app's device database, read from IndexedDB directly. */
async function storedSubmissions(): Promise<number> {
  const names = (await indexedDB.databases()).map((db) => db.name ?? '');
  // PouchDB puts a prefix of its own before the database name in IndexedDB, so only the end is
  // compared.
  const name = names.find((candidate) => candidate.endsWith('submissions'));
  if (!name) return 0;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The two names are the document stores of PouchDB's two IndexedDB adapters. Finding neither
  // gives 0, which `appRun` turns into an error for any positive count.
  const storeName = ['document-store', 'docs'].find((candidate) => db.objectStoreNames.contains(candidate));
  if (!storeName) return 0;
  const total = await new Promise<number>((resolve, reject) => {
    const request = db.transaction(storeName).objectStore(storeName).count();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return total;
}

async function bareReplication(page: Page, url: string, token: string, batch: number): Promise<number> {
  return page.evaluate(
    async ({ url, token, batch }) => {
      type Pouch = new (
        name: string,
        options?: object,
      ) => {
        replicate: { from(remote: unknown, options: object): Promise<unknown> };
      };
      const PouchDB = (window as unknown as { BarePouchDB: Pouch & { fetch: typeof fetch } }).BarePouchDB;
      // `skip_setup` stops PouchDB from first checking for the remote database and trying to
      // create it.
      const remote = new PouchDB(`${url}/db/submissions`, {
        skip_setup: true,
        fetch: (resource: RequestInfo, init?: RequestInit) => {
          // Copied into a new `Headers` so that PouchDB's own headers survive beside the token.
          const headers = new Headers(init?.headers);
          headers.set('Authorization', `Bearer ${token}`);
          return PouchDB.fetch(resource, { ...init, headers });
        },
      });
      const local = new PouchDB('bare-submissions');
      const started = performance.now();
      // Without `live` the replication ends once it has caught up, and a failure rejects and ends
      // the benchmark.
      await local.replicate.from(remote, { batch_size: batch });
      return performance.now() - started;
    },
    { url, token, batch },
  );
}

/** The replication protocol's requests alone: each page of changes and a bulk read of its documents, parsed, kept in memory. */
async function fetchOnly(page: Page, url: string, token: string, batch: number): Promise<number> {
  return page.evaluate(
    async ({ url, token, batch }) => {
      const headers = { Authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const kept: unknown[] = [];
      const started = performance.now();
      // `last_seq` is passed back unread, as the server may use an opaque string for it. With
      // 10,000 changes and a batch of 500, twenty full pages are followed by an empty one that
      // ends the loop.
      let since: unknown = 0;
      for (;;) {
        const changes = (await (
          await fetch(`${url}/db/submissions/_changes?style=all_docs&limit=${batch}&since=${encodeURIComponent(String(since))}`, {
            headers,
          })
        ).json()) as { results: { id: string; changes: { rev: string }[] }[]; last_seq: unknown };
        if (changes.results.length === 0) break;
        const body = JSON.stringify({ docs: changes.results.map((change) => ({ id: change.id, rev: change.changes[0]?.rev })) });
        const docs = (await (
          await fetch(`${url}/db/submissions/_bulk_get?revs=true`, { method: 'POST', headers, body })
        ).json()) as { results: { docs: { ok?: unknown }[] }[] };
        for (const result of docs.results) kept.push(result.docs[0]?.ok);
        since = changes.last_seq;
      }
      // Left on the page for `indexedDbPut`, which must run in this same page before its context
      // closes.
      (window as unknown as { fetched: unknown[] }).fetched = kept;
      return performance.now() - started;
    },
    { url, token, batch },
  );
}

/** Writes what `fetchOnly` kept into a fresh IndexedDB store, one transaction per batch. */
async function indexedDbPut(page: Page, batch: number): Promise<number> {
  return page.evaluate(async (batch) => {
    const docs = (window as unknown as { fetched: { _id: string }[] }).fetched;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('raw-submissions', 1);
      // Runs because the database does not exist yet in a fresh context. Opening and creating are
      // finished before the clock starts, so only the writes are timed.
      request.onupgradeneeded = () => request.result.createObjectStore('docs', { keyPath: '_id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const started = performance.now();
    // With 1,200 documents and a batch of 500 the starts are 0, 500 and 1,000, and the last slice
    // holds 200.
    for (let start = 0; start < docs.length; start += batch) {
      const transaction = db.transaction('docs', 'readwrite');
      const store = transaction.objectStore('docs');
      for (const doc of docs.slice(start, start + batch)) store.put(doc);
      // The puts are not awaited singly; the transaction's completion covers them all, and the
      // next batch starts only after it.
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
    }
    const elapsed = performance.now() - started;
    db.close();
    // An empty write would take almost no time and make the limit meaningless.
    if (docs.length === 0) throw new Error('Nothing was fetched');
    return elapsed;
  }, batch);
}

const server = await TestServer.start();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  await seedServer(server, count);
  const [pouchdb, token] = await Promise.all([pouchdbScript(), sessionToken(server)]);
  const figures = {
    app: [] as number[],
    bare: [] as number[],
    fetched: [] as number[],
    put: [] as number[],
    limit: [] as number[],
  };
  // Starts at infinity so the first run's count replaces it; the smallest count is what the table
  // reports.
  let progressShown = Infinity;
  for (let run = 0; run < runs; run += 1) {
    // The app and its limits are measured one after another within each run, so they meet similar
    // machine conditions, and each context is closed before the next opens.
    const app = await appRun(browser, server);
    figures.app.push(app.ms);
    progressShown = Math.min(progressShown, app.progressShown);
    const barePouch = await barePage(browser, server, pouchdb);
    figures.bare.push(await bareReplication(barePouch, server.url, token, batchSize));
    await barePouch.context().close();
    const raw = await barePage(browser, server);
    const fetched = await fetchOnly(raw, server.url, token, batchSize);
    const put = await indexedDbPut(raw, batchSize);
    await raw.context().close();
    figures.fetched.push(fetched);
    figures.put.push(put);
    // Summed per run, so the median of the sums need not equal the two medians added. Fetch and
    // put times of 1+5, 2+1 and 3+2 give sums 6, 3, 5 with median 5, while the separate medians
    // add to 4.
    figures.limit.push(fetched + put);
    progress(`run ${run + 1}: app ${(app.ms / 1000).toFixed(2)} s, bare ${((figures.bare.at(-1) ?? 0) / 1000).toFixed(2)} s`);
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const app = median(figures.app);
  const limit = median(figures.limit);
  const bare = median(figures.bare);
  console.log(
    `\nFirst sync of ${count.toLocaleString('en-US')} submissions onto a fresh device, Chromium, no throttling (medians of ${runs})`,
  );
  console.log('| figure | median | limit, same run | ratio | goal |\n| --- | --- | --- | --- | --- |');
  console.log(
    `| app: Login tap to download done | ${s(app)} | fetch ${s(median(figures.fetched))} + IndexedDB put ${s(median(figures.put))} = ${s(limit)} | ${(app / limit).toFixed(2)}× | ≤ 1.5× |`,
  );
  console.log(`| app against bare PouchDB replication | ${s(app)} | ${s(bare)} | ${(app / bare).toFixed(2)}× | ≤ 1× |`);
  console.log(`| progress counts shown during the download (fewest of the runs) | ${progressShown} | | | > 1 |`);
} finally {
  // Runs after a failed measurement too, so neither the browser nor the server outlives the
  // benchmark.
  await browser.close();
  await server.stop();
}

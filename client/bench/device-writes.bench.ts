// What writing a download costs on the device, by storage path, to tell what stands in the way of a first sync:
// PouchDB's `idb` adapter (the app's), its `indexeddb` adapter, the app's page writer (past PouchDB, into the
// `idb` adapter's stores) and plain IndexedDB puts, each writing the same pages, alone and with a live changes
// feed reading every record back as the app's lists and upload ledger did; and one record put at 4x CPU, as a
// submit writes it.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { downloadPageRows } from '../../server/src/http/bulk-download.ts';
import { submission } from '../../server/test/records.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { keepNames } from './bare-pouchdb.ts';
import { median } from './median.ts';

/**
 * Times how long Chromium takes to store the same downloaded records by four storage paths and
 * prints the medians as a Markdown table. Each measurement gets a fresh browser context, so it
 * starts on an empty device database. The two PouchDB adapters are timed twice, alone and with a
 * live changes feed, and the followed page then also takes the single puts under CPU throttling.
 * The single puts depend on the database and feed that the bulk write leaves on `window`, so that
 * write must come first on the same page.
 */
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
/**
 * The record count is the first command-line argument, the number of rounds an environment
 * variable.
 */
const count = Number(process.argv[2] ?? 10_000);
const puts = 7;
/**
 * No server answers here: `freshPage` fulfils the request itself. A real origin is still needed,
 * because a blank page has no usable IndexedDB.
 */
const origin = 'http://device-writes.test';
type Path = 'idb' | 'indexeddb' | 'writer' | 'raw';
const paths: readonly Path[] = ['idb', 'indexeddb', 'writer', 'raw'];

function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

/** PouchDB with both IndexedDB adapters, and the app's page writer, as a page script. */
async function pouchdbScript(): Promise<string> {
  const require = createRequire(import.meta.url);
  // The entry is made in memory, so `resolveDir` tells esbuild where to look up the bare package
  // names; the page writer is given by its full path instead.
  const result = await build({
    stdin: {
      contents: [
        `import PouchDB from 'pouchdb-browser';`,
        `import IndexedDb from 'pouchdb-adapter-indexeddb';`,
        `import { PageWriter } from ${JSON.stringify(new URL('../src/services/sync/page-writer.ts', import.meta.url).pathname)};`,
        `PouchDB.plugin(IndexedDb);`,
        `window.BarePouchDB = PouchDB;`,
        `window.BarePageWriter = PageWriter;`,
      ].join('\n'),
      resolveDir: dirname(require.resolve('pouchdb-browser/package.json')),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    minify: true,
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Records as a download brings them: with the server's revision and its history. */
function downloadedRecords(): object[] {
  return Array.from({ length: count }, (_, index) => {
    // Index 255 gives a hash of 30 zeros and `ff`, the revision `1-` plus that hash, and an id
    // ending in 0255. Ids and revisions are therefore unique and the same on every path.
    const hash = index.toString(16).padStart(32, '0');
    return {
      _id: `seed${String(index).padStart(16, '0')}`,
      _rev: `1-${hash}`,
      _revisions: { start: 1, ids: [hash] },
      ...submission({ nickname: `Pre-Natal: Mother ${index} 5/12/90` }),
    };
  });
}

async function freshPage(browser: Browser, script: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(keepNames);
  const page = await context.newPage();
  await page.route(`${origin}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>writes</title>' }),
  );
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: script });
  return page;
}

/** Writes the records a page at a time; with `followed`, until a live feed has also read each one back. */
async function writeAll(page: Page, path: Path, records: object[], followed: boolean): Promise<number> {
  // The callback is sent to the browser as source text, so it can use nothing from this module:
  // the values it needs come in as the argument, and its types are declared inside.
  return page.evaluate(
    async ({ path, records, followed, pageRows }) => {
      interface Doc {
        _id: string;
      }
      const pages: Doc[][] = [];
      // With pages of 1,000, a list of 2,500 records becomes pages of 1,000, 1,000 and 500.
      for (let start = 0; start < records.length; start += pageRows) pages.push(records.slice(start, start + pageRows) as Doc[]);
      if (path === 'raw') {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('raw-submissions', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('docs', { keyPath: '_id' });
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const started = performance.now();
        for (const docs of pages) {
          const transaction = db.transaction('docs', 'readwrite');
          for (const doc of docs) transaction.objectStore('docs').put(doc);
          // A page counts as written when its transaction completes, not when the puts are queued,
          // and the next page waits for that.
          await new Promise((resolve, reject) => {
            transaction.oncomplete = resolve;
            transaction.onerror = () => reject(transaction.error);
          });
        }
        return performance.now() - started;
      }
      interface Pouch {
        info(): Promise<{ doc_count: number }>;
        bulkDocs(docs: object[], options: object): Promise<unknown>;
        changes(options: object): { on(event: 'change', listener: (change: { doc?: unknown }) => void): unknown; cancel(): void };
      }
      interface Writer {
        write(docs: object[]): Promise<{ left: object[] }>;
        close(): void;
      }
      const bare = window as unknown as {
        BarePouchDB: new (name: string, options: object) => Pouch;
        BarePageWriter: { open(factory: IDBFactory, name: string): Promise<Writer | undefined> };
        benchDb: Pouch;
      };
      // The page writer fills stores that the `idb` adapter lays out, so that path opens PouchDB
      // with `idb` first.
      const db = new bare.BarePouchDB('submissions', { adapter: path === 'writer' ? 'idb' : path });
      bare.benchDb = db;
      // Waiting for `info` lets the database finish opening before a clock starts, so set-up is
      // not counted as writing.
      await db.info();
      if (path === 'writer') {
        const writer = await bare.BarePageWriter.open(indexedDB, '_pouch_submissions');
        if (!writer) throw new Error('The page writer did not open');
        const started = performance.now();
        // Records the writer hands back were not stored by it. Any such record stops the run, as
        // the figure would otherwise cover less work than the other paths do.
        for (const docs of pages) if ((await writer.write(docs)).left.length > 0) throw new Error('A record was left to PouchDB');
        const elapsed = performance.now() - started;
        writer.close();
        // The count is read through PouchDB after the clock has stopped, which also shows that
        // PouchDB sees what the writer stored.
        if ((await db.info()).doc_count !== records.length) throw new Error('The page writer did not store every record');
        return elapsed;
      }
      let read = 0;
      let allRead: () => void = () => undefined;
      // A promise runs its executor at once, so `allRead` is already the real resolver when the
      // feed below can first call it.
      const everyRead = new Promise<void>((resolve) => (allRead = resolve));
      const started = performance.now();
      // The feed starts before the first write and inside the timed part, so its reads compete
      // with the writes as they would in use.
      const feed = followed
        ? db.changes({ live: true, since: 0, include_docs: true }).on('change', (change) => {
            if (change.doc) read += 1;
            if (read === records.length) allRead();
          })
        : undefined;
      // `new_edits: false` stores the revisions as given, as replication does; without it PouchDB
      // would treat them as edits and make revisions of its own.
      for (const docs of pages) await db.bulkDocs(docs, { new_edits: false });
      if (feed) await everyRead;
      const elapsed = performance.now() - started;
      // The feed is not cancelled, so it goes on following during `singlePuts`; closing the
      // context ends it.
      (window as unknown as { benchFeed?: unknown }).benchFeed = feed;
      if ((await db.info()).doc_count !== records.length) throw new Error(`The ${path} adapter did not store every record`);
      return elapsed;
    },
    { path, records, followed, pageRows: downloadPageRows },
  );
}

/** One new record put at a time on the database `writeAll` filled, its feed still following. */
async function singlePuts(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  // Throttling begins only now, after the bulk write, so the pages are written at full speed and
  // just the single puts run at a quarter of it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = await page.evaluate(async (puts) => {
    const db = (window as unknown as { benchDb: { put(doc: object): Promise<unknown> } }).benchDb;
    const elapsed: number[] = [];
    for (let index = 0; index < puts; index += 1) {
      const started = performance.now();
      await db.put({ _id: `new${index}`, nickname: `Pre-Natal: New ${index} 1/1/90`, submissionJson: { nameOfMother: 'New' } });
      elapsed.push(performance.now() - started);
      // The pause lies outside the timed span and gives the feed time to handle one put before the
      // next is timed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return elapsed;
  }, puts);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const [script, records] = [await pouchdbScript(), downloadedRecords()];
  const figures = Object.fromEntries(
    paths.map((path) => [path, { alone: [] as number[], followed: [] as number[], put: [] as number[] }]),
  );
  for (let run = 0; run < runs; run += 1) {
    for (const path of paths) {
      const figure = figures[path];
      // Only the adapters get a followed round. The writer and raw paths therefore have no
      // followed or put figures, and the table shows a dash for them.
      if (!figure) continue;
      // The page writer hands what it wrote to the app's feed, which reads none of it back.
      for (const followed of path === 'idb' || path === 'indexeddb' ? [false, true] : [false]) {
        const page = await freshPage(browser, script);
        (followed ? figure.followed : figure.alone).push(await writeAll(page, path, records, followed));
        // Each followed round adds one number, the median of its seven puts, and the table takes
        // the median of those across the rounds.
        if (followed) figure.put.push(median(await singlePuts(page)));
        await page.context().close();
      }
    }
    progress(`run ${run + 1} of ${runs}`);
  }
  const ms = (values: number[] | undefined) => (values && values.length > 0 ? `${median(values).toFixed(0)} ms` : '–');
  console.log(
    `\nWriting ${count.toLocaleString('en-US')} downloaded records in pages of ${downloadPageRows}, Chromium (medians of ${runs})`,
  );
  console.log(
    '| storage path | pages written | written and read back by a live feed | one record put, 4x CPU |\n| --- | --- | --- | --- |',
  );
  const names: Record<Path, string> = {
    idb: "PouchDB's `idb` adapter (the app's)",
    indexeddb: "PouchDB's `indexeddb` adapter",
    writer: "the app's page writer, into the `idb` adapter's stores",
    raw: 'IndexedDB put, one transaction a page',
  };
  for (const path of paths) {
    const figure = figures[path];
    console.log(`| ${names[path]} | ${ms(figure?.alone)} | ${ms(figure?.followed)} | ${ms(figure?.put)} |`);
  }
} finally {
  await browser.close();
}

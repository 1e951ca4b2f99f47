/*
 * Proves in a real Chromium that records written straight into PouchDB's IndexedDB storage cannot
 * be told from those PouchDB writes itself. The app's writers and PouchDB are bundled into one
 * script and loaded into an empty page. There the same data is written both ways into two
 * databases, read back through PouchDB, changed, and read again. The test then compares the four
 * readings in pairs, so PouchDB's own behaviour is the expected value.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchedPage } from './support/browser.ts';

/**
 * No server answers here; the test fulfils the request itself. A real origin is still needed,
 * because a blank page has no IndexedDB.
 */
const origin = 'http://page-writer.test';

/** PouchDB and the app's page writer as one page script, as the app bundles them. */
async function pageScript(): Promise<string> {
  // The entry script is passed as text and has no location of its own, so the app's modules are
  // imported by absolute path.
  const writer = new URL('../src/services/sync/page-writer.ts', import.meta.url).pathname;
  const newRecords = new URL('../src/services/records/new-record-writer.ts', import.meta.url).pathname;
  const databases = new URL('../src/services/records/device-databases.ts', import.meta.url).pathname;
  // The bundle is kept in memory and never written to disk. `resolveDir` gives the text entry a
  // directory from which the `pouchdb-browser` import can be found.
  const result = await build({
    stdin: {
      contents: [
        `import PouchDB from 'pouchdb-browser';`,
        `import { PageWriter } from ${JSON.stringify(writer)};`,
        `import { NewRecordWriter } from ${JSON.stringify(newRecords)};`,
        `import { DeviceDatabases } from ${JSON.stringify(databases)};`,
        `Object.assign(window, { PouchDB, PageWriter, NewRecordWriter, DeviceDatabases });`,
      ].join('\n'),
      resolveDir: dirname(createRequire(import.meta.url).resolve('pouchdb-browser/package.json')),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Only the parts of PouchDB these tests call, typed by hand because the real object is reached
 * through `window`.
 */
interface Pouch {
  info(): Promise<{ doc_count: number; update_seq: number | string }>;
  allDocs(options: object): Promise<unknown>;
  changes(options: object): Promise<{ results: { id: string; seq: number | string }[] }>;
  get(id: string, options?: object): Promise<{ _rev: string }>;
  put(doc: object): Promise<unknown>;
  remove(doc: object): Promise<unknown>;
  bulkDocs(docs: object[], options: object): Promise<unknown>;
  revsDiff(revs: object): Promise<unknown>;
}

/**
 * Writes the same page into two databases of the `idb` adapter, past PouchDB and through it, then answers what
 * PouchDB reads back of each, before and after the writes that follow a download on a device.
 */
function writeBothWays(): Promise<unknown[]> {
  // Playwright sends this function to the page as source text. It cannot use anything from the
  // module around it, so its helpers and data are all declared inside.
  const bare = window as unknown as {
    PouchDB: new (name: string) => Pouch;
    PageWriter: { open(factory: IDBFactory, name: string): Promise<{ write(docs: object[]): Promise<unknown>; close(): void }> };
  };
  // Makes a fixed hash of 32 hex digits: `hash(1)` is thirty-one times "a" followed by "1".
  const hash = (index: number) => index.toString(16).padStart(32, 'a');
  // One record of each kind that is stored differently: a first revision, one with a history of
  // three, a deletion, and nested values with a null.
  const docs = [
    { _id: 'plain', _rev: `1-${hash(1)}`, nickname: 'Pre-Natal: Amina', submissionJson: { nameOfMother: 'Amina' } },
    { _id: 'edited', _rev: `3-${hash(3)}`, _revisions: { start: 3, ids: [hash(3), hash(2), hash(1)] }, nickname: 'Edited' },
    { _id: 'removed', _rev: `2-${hash(2)}`, _deleted: true },
    { _id: 'nested', _rev: `1-${hash(4)}`, coords: { lat: null, lng: 2.5 }, list: [1, { deep: ['x'] }] },
  ];
  const readBack = async (db: Pouch) => {
    const info = await db.info();
    const { results } = await db.changes({ since: 0, include_docs: true, style: 'all_docs' });
    // Sequences up to 4, the number of records, are replaced by a fixed text, and later ones are
    // compared exactly. Sorting by id removes the order that follows from those sequences.
    // `open_revs` asks for every leaf, deleted ones included, and `catch(String)` turns an error
    // into text, so that both sides must fail alike.
    return {
      counts: [info.doc_count, info.update_seq],
      all: await db.allDocs({ include_docs: true }),
      // Which record of a page takes which of its sequences is PouchDB's own choice, and no reader's concern.
      changes: results
        .map((change) => ({ ...change, seq: Number(change.seq) > docs.length ? change.seq : 'in the page' }))
        .sort((a, b) => a.id.localeCompare(b.id)),
      histories: await Promise.all(
        docs.map((doc) => db.get(doc._id, { revs: true, revs_info: true, conflicts: true, open_revs: 'all' }).catch(String)),
      ),
      missing: await db.revsDiff({ plain: [`1-${hash(1)}`, `2-${hash(9)}`], edited: [`2-${hash(2)}`, `3-${hash(3)}`] }),
    };
  };
  // An edit, a conflict and a removal, each building on what the first write stored. PouchDB
  // derives a new revision from the content, so both databases must arrive at the same ones.
  const laterWrites = async (db: Pouch) => {
    await db.put({ ...(await db.get('plain')), nickname: 'Pre-Natal: Amina, edited' });
    // Adds a second third revision on top of `hash(2)`, beside the existing `hash(3)`. The record
    // then has two leaves, which works only if its history was stored correctly.
    await db.bulkDocs([{ _id: 'edited', _rev: `3-${hash(8)}`, _revisions: { start: 3, ids: [hash(8), hash(2), hash(1)] } }], {
      new_edits: false,
    });
    await db.remove(await db.get('nested'));
  };
  return (async () => {
    const past = new bare.PouchDB('past');
    const through = new bare.PouchDB('through');
    // PouchDB creates its database on first use. Waiting here makes sure that `_pouch_past`, its
    // IndexedDB name with the usual prefix, exists before the writer opens it.
    await past.info();
    const writer = await bare.PageWriter.open(indexedDB, '_pouch_past');
    await writer.write(docs);
    writer.close();
    // With `new_edits` false, PouchDB keeps the given revisions instead of making new ones, as the
    // writer does.
    await through.bulkDocs(docs, { new_edits: false });
    // These readings must finish before the later writes, or the first pair would show the changed
    // state.
    const first = [await readBack(past), await readBack(through)];
    await laterWrites(past);
    await laterWrites(through);
    return [...first, await readBack(past), await readBack(through)];
  })();
}

/**
 * Writes one record made on the device into the app's submissions past PouchDB, and the same record through
 * PouchDB's own write into another database, then answers what PouchDB reads back of each, before and after an
 * edit and a removal.
 */
function addBothWays(): Promise<unknown[]> {
  const bare = window as unknown as {
    PouchDB: new (name: string) => Pouch;
    DeviceDatabases: new () => { get(collection: string): Pouch; close(): Promise<void> };
    NewRecordWriter: new (
      databases: unknown,
      window: Window,
      hash: () => string,
    ) => { add(collection: string, id: string, data: object): Promise<void>; close(): Promise<void> };
  };
  const record = {
    nickname: 'Pre-Natal: Amina 1/1/90',
    submissionJson: { nameOfMother: 'Amina', previousPregnancies: [{ name: null, dateOfBirth: '2018-01-01' }] },
    coords: { lat: null, lng: null },
  };
  // The `revsDiff` call asks about one revision the database holds and one it does not, so both
  // answers are compared.
  const readBack = async (db: Pouch, rev: string) => {
    const info = await db.info();
    return {
      counts: [info.doc_count, info.update_seq],
      all: await db.allDocs({ include_docs: true }),
      changes: (await db.changes({ since: 0, include_docs: true, style: 'all_docs' })).results,
      history: await db.get('made-here', { revs: true, revs_info: true, conflicts: true, open_revs: 'all' }),
      missing: await db.revsDiff({ 'made-here': [rev, `2-${'b'.repeat(32)}`] }),
    };
  };
  // The record is fetched again before the removal, because the edit gave it a new revision and
  // the old one would be a conflict.
  const laterWrites = async (db: Pouch) => {
    await db.put({ ...(await db.get('made-here')), nickname: 'Pre-Natal: Amina, edited' });
    await db.remove(await db.get('made-here'));
  };
  return (async () => {
    // PouchDB writes first here, since the revision it makes is needed for the other write.
    const through = new bare.PouchDB('through');
    const { rev } = (await through.put({ ...record, _id: 'made-here' })) as { rev: string };
    const databases = new bare.DeviceDatabases();
    // Hands the writer PouchDB's own hash, so both records get the same revision. `slice(2)` drops
    // the leading "1-" of a first revision.
    const writer = new bare.NewRecordWriter(databases, window, () => rev.slice(2));
    await writer.add('submissions', 'made-here', record);
    // The writer is closed before PouchDB reads, so the record is read back from the database and
    // not from anything the writer holds.
    await writer.close();
    const past = databases.get('submissions');
    const first = [await readBack(past, rev), await readBack(through, rev)];
    await laterWrites(past);
    await laterWrites(through);
    return [...first, await readBack(past, rev), await readBack(through, rev)];
  })();
}

describe('a page written past PouchDB, in Chromium', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), pageScript()]);
  });
  afterAll(() => browser.close());

  // Each context has its own empty storage. Both tests use a database named `through`, which would
  // otherwise still hold the other test's records.
  const freshPage = async (): Promise<Page> => {
    const context = await browser.newContext();
    const { page } = await watchedPage(context);
    await page.route(`${origin}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>writer</title>' }),
    );
    await page.goto(`${origin}/`);
    // The script is added after the navigation, which would have discarded it.
    await page.addScriptTag({ content: script });
    return page;
  };

  it('reads, changes and goes on writing exactly as the same page written by PouchDB', async () => {
    const page = await freshPage();
    const [past, through, pastLater, throughLater] = await page.evaluate(writeBothWays);
    expect(past).toEqual(through);
    expect(pastLater).toEqual(throughLater);
    // Guards against two equal but wrong readings. Four records were written, so the sequence is
    // 4, but the deleted one is not counted, which leaves 3.
    expect(past).toMatchObject({ counts: [3, 4] });
    await page.context().close();
  });

  it('reads, changes and goes on writing a record made on the device exactly as PouchDB’s own write of it', async () => {
    const page = await freshPage();
    const [past, through, pastLater, throughLater] = await page.evaluate(addBothWays);
    expect(past).toEqual(through);
    expect(pastLater).toEqual(throughLater);
    // One record and one write: a second sequence here would mean the record was stored twice.
    expect(past).toMatchObject({ counts: [1, 1] });
    await page.context().close();
  });
});

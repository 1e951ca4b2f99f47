import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { CuttingProxy } from './support/cutting-proxy.ts';
import { goBack, fill, openForm, pickDate, submit } from './support/form.ts';
import { acceptedId, putSubmissions, storedSubmissions, submission } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

/** Chromium's own profiles of these names. */
const profiles = {
  'Fast 3G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  'Slow 3G': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
} as const;

const statusLine = async (page: Page) => ((await page.locator('.sync-status').textContent()) ?? '').trim();

/** How many records the status line says have arrived, or undefined once it no longer counts a download. */
async function received(page: Page): Promise<number | undefined> {
  const counted = /^Downloading records: ([\d,]+) of /.exec(await statusLine(page));
  return counted ? Number(counted[1]?.replaceAll(',', '')) : undefined;
}

/** How many entries the first of `stores` that the app's device database has holds, read from IndexedDB directly. */
async function countOnDevice(page: Page, stores: string[]): Promise<number> {
  return page.evaluate(async (candidates) => {
    const name = (await indexedDB.databases()).map((db) => db.name ?? '').find((candidate) => candidate.endsWith('submissions'));
    if (!name) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const storeName = candidates.find((candidate) => db.objectStoreNames.contains(candidate)) ?? '';
    const total = await new Promise<number>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return total;
  }, stores);
}

/** Records in the app's device database; the store's name depends on which of PouchDB's IndexedDB adapters the build uses. */
const storedOnDevice = (page: Page) => countOnDevice(page, ['document-store', 'docs']);

/** Revisions the device database has written: a record written twice would have two. */
const revisionsOnDevice = (page: Page) => countOnDevice(page, ['by-sequence']);

function randomText(length: number, seed: number): string {
  let state = seed;
  let text = '';
  while (text.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += state.toString(36);
  }
  return text.slice(0, length);
}

describe('a first download over a slow link that keeps breaking', () => {
  it('is cut every 20 s, goes on each time from where it stopped, and ends with each record once', async () => {
    const count = 5000;
    await putSubmissions(
      env.server,
      Array.from({ length: count }, (_, index) => ({
        // Ids that sort after those the app makes, so the rows of records made here by the tests below stay at
        // the top of the list, where they are drawn.
        _id: `zzfieldlink${String(index).padStart(9, '0')}`,
        ...submission({ nickname: `Pre-Natal: ${randomText(700, index + 1)} 5/12/90` }),
      })),
    );
    const proxy = await CuttingProxy.start(env.server.url, profiles['Slow 3G'].downloadThroughput);
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const since: string[] = [];
    const encodings = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/db/submissions/_download') since.push(url.searchParams.get('since') ?? '');
    });
    page.on('response', (response) => {
      if (response.url().includes('/db/submissions/')) encodings.add(response.headers()['content-encoding'] ?? 'none');
    });
    // The link's speed is the relay's; the browser adds the link's round trips.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profiles['Slow 3G'].latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await signIn(page, proxy.url, acceptedId);
    await expect.poll(() => received(page), { timeout: 60_000, interval: 100 }).toBeDefined();
    const cutAt: (number | undefined)[] = [];
    const cutting = setInterval(() => {
      void received(page).then((sofar) => {
        if (sofar === undefined) return;
        cutAt.push(sofar);
        proxy.cut();
      });
    }, 20_000);
    try {
      await expect.poll(() => storedOnDevice(page), { timeout: 240_000, interval: 500 }).toBe(count);
    } finally {
      clearInterval(cutting);
    }
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe('All records uploaded');
    expect(cutAt.length, 'cuts that fell within the download').toBeGreaterThan(0);
    // Each try after a cut asks from a later point than the one before, never from the first record again.
    expect(since.length).toBeGreaterThan(cutAt.length);
    expect(since[0]).toBe('0');
    const points = since.map(Number);
    for (let index = 1; index < points.length; index += 1) expect(points[index]).toBeGreaterThan(points[index - 1] ?? 0);
    expect(await revisionsOnDevice(page)).toBe(count);
    expect([...encodings]).toContain('br');
    await context.close();
    await proxy.stop();
  }, 300_000);
});

describe('an upload cut mid-request', () => {
  it.each([
    // Nothing was stored, so the records go again.
    { name: 'part of its body sent', when: 'body' as const, mother: 'Body Cut Mother', sends: 2 },
    // The retry asks first, finds the records stored, and need not send them again.
    { name: 'stored but its answer lost', when: 'answer' as const, mother: 'Answer Cut Mother', sends: 1 },
  ])(
    'with $name is sent again, stored once, and counted uploaded only once the server holds it',
    async ({ when, mother, sends }) => {
      const proxy = await CuttingProxy.start(env.server.url);
      const context = await phoneContext(env.browser);
      const { page } = await phonePage(context);
      await signIn(page, proxy.url, acceptedId);
      // The file's first test leaves thousands of records on the server for this device's first download.
      await expect.poll(() => statusLine(page), { timeout: 120_000 }).toBe('All records uploaded');
      const cut = proxy.cutRequest('POST /db/submissions/_bulk_docs', when);
      await openForm(page, 'somalia-2019-post-natal');
      await fill(page, 'Name of Mother', mother);
      await pickDate(page, "Mother's Date of Birth", '1990-03-04');
      await submit(page);
      await goBack(page);
      await cut;
      const held = async () =>
        (await storedSubmissions(env.server)).filter(
          (doc) => (doc['submissionJson'] as { nameOfMother?: unknown } | undefined)?.nameOfMother === mother,
        ).length;
      const row = page.getByRole('button', { name: new RegExp(`^Post-Natal: ${mother} 3/4/90, `) });
      await expect
        .poll(
          async () => {
            const label = (await row.getAttribute('aria-label')) ?? '';
            // Read after the label: a record shown uploaded must be on the server already.
            if (label.endsWith(', uploaded')) expect(await held()).toBe(1);
            return label;
          },
          { timeout: 60_000, interval: 100 },
        )
        .toMatch(/, uploaded$/);
      // Counted where they cross the link: the browser itself sends a request again on a fresh connection.
      expect(proxy.requests.filter((line) => line.startsWith('POST /db/submissions/_bulk_docs')).length).toBeGreaterThanOrEqual(
        sends,
      );
      expect(await held()).toBe(1);
      await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe('All records uploaded');
      await context.close();
      await proxy.stop();
    },
    240_000,
  );
});

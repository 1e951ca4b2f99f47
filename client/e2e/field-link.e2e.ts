import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phone, phonePage, requestJson } from './support/browser.ts';
import { acceptedId, putSubmissions, submissionRecord } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

/** Chromium's own profiles of these names. */
const profiles = {
  'Fast 3G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  'Slow 3G': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
} as const;

async function emulate(cdp: CDPSession, link: keyof typeof profiles | 'offline'): Promise<void> {
  await cdp.send(
    'Network.emulateNetworkConditions',
    link === 'offline'
      ? { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
      : { offline: false, ...profiles[link] },
  );
}

const statusLine = async (page: Page) => ((await page.locator('.sync-status').textContent()) ?? '').trim();

/** How many records the status line says have arrived, or undefined once it no longer counts a download. */
async function received(page: Page): Promise<number | undefined> {
  const counted = /^Downloading records: ([\d,]+) of /.exec(await statusLine(page));
  return counted ? Number(counted[1]?.replaceAll(',', '')) : undefined;
}

/** Records in the app's device database, read from IndexedDB directly. */
async function storedOnDevice(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).map((db) => db.name ?? '').find((candidate) => candidate.endsWith('submissions'));
    if (!name) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The store's name depends on which of PouchDB's IndexedDB adapters the build uses.
    const storeName = ['document-store', 'docs'].find((candidate) => db.objectStoreNames.contains(candidate)) ?? '';
    const total = await new Promise<number>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return total;
  });
}

describe('a first download over a slow link that keeps breaking', () => {
  it('says "Offline" while cut, goes on from where it stopped, and ends with each record once', async () => {
    const count = 4000;
    await putSubmissions(
      env.server,
      Array.from({ length: count }, (_, index) => ({
        _id: `fieldlink${String(index).padStart(11, '0')}`,
        ...submissionRecord({ nickname: `Pre-Natal: Mother ${index} ${(index * 7919).toString(36)} 5/12/90` }),
      })),
    );
    const context = await env.browser.newContext({ ...phone, serviceWorkers: 'block' });
    const { page } = await phonePage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const asked: string[] = [];
    const encodings = new Set<string>();
    const sentEncodings = new Set<string>();
    page.on('request', (request) => {
      if (!request.url().includes('/db/submissions/_bulk_get')) return;
      sentEncodings.add(request.headers()['content-encoding'] ?? 'none');
      asked.push(...(requestJson(request) as { docs: { id: string }[] }).docs.map((doc) => doc.id));
    });
    page.on('response', (response) => {
      if (response.url().includes('/db/submissions/')) encodings.add(response.headers()['content-encoding'] ?? 'none');
    });
    await emulate(cdp, 'Fast 3G');
    await signIn(page, env.server.url, acceptedId);

    await expect.poll(() => received(page), { timeout: 60_000, interval: 100 }).toBeDefined();
    let cuts = 0;
    let before = 0;
    for (;;) {
      // Each cut comes once more records have arrived than at the last one, while the download still runs.
      await expect.poll(async () => (await received(page)) ?? count, { timeout: 60_000, interval: 100 }).toBeGreaterThan(before);
      const sofar = await received(page);
      if (sofar === undefined || sofar >= count - 500 || cuts === 2) break;
      await emulate(cdp, 'offline');
      cuts += 1;
      await expect.poll(() => statusLine(page), { timeout: 30_000 }).toMatch(/^Offline\b/);
      before = (await received(page)) ?? sofar;
      await emulate(cdp, 'Slow 3G');
    }
    await emulate(cdp, 'Fast 3G');
    await expect.poll(() => storedOnDevice(page), { timeout: 120_000, interval: 250 }).toBe(count);
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe('All records uploaded');
    expect(cuts).toBeGreaterThan(0);
    // A cut batch may be asked for again, never the whole download.
    expect(new Set(asked).size).toBe(count);
    expect(asked.length).toBeLessThanOrEqual(count + cuts * 500);
    // Both ways compressed: the answers in brotli, the browser's request bodies in gzip.
    expect([...encodings]).toContain('br');
    expect([...sentEncodings]).toEqual(['gzip']);
    await context.close();
  });
});

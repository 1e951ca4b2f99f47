// How a fresh device's cost grows with the submissions it must hold, since every device holds every one: its
// first sync from the Login tap to the download done, the storage the origin then takes, the page's JS heap,
// and the time a reload takes to show the dashboard's list again. Varied records like field notes, Chromium
// without throttling; beside them, the least a slow link takes to carry the same records gzipped.
// `BENCH_GROWTH_SIZES` (default 10000,50000,100000) sets the record counts.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import { acceptedId, putSubmissions, TestServer } from '../e2e/support/server.ts';
import { keepNames } from './bare-pouchdb.ts';
import { variedSubmissions } from './varied-records.ts';

const sizes = (process.env['BENCH_GROWTH_SIZES'] ?? '10000,50000,100000').split(',').map(Number);

function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

interface Growth {
  firstSyncS: number;
  storageMb: number;
  heapMb: number;
  reloadS: number;
}

async function device(browser: Browser, server: TestServer, count: number): Promise<Growth> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 } });
  await context.addInitScript(keepNames);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Digit 1 of 6').click();
    await page.keyboard.type(acceptedId);
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Login' }).click();
    const handle = await page.waitForFunction(
      () => {
        const state = window as unknown as { benchSeen?: boolean };
        const text = document.querySelector('.sync-status')?.textContent?.trim() ?? '';
        if (text.startsWith('Downloading records')) state.benchSeen = true;
        return state.benchSeen === true && text === 'All records uploaded' ? performance.now() : false;
      },
      undefined,
      { polling: 50, timeout: 1_800_000 },
    );
    const firstSyncS = (((await handle.jsonValue()) as number) - started) / 1000;
    const storage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const reloaded = performance.now();
    await page.reload();
    await page.locator('app-recently-completed-submissions .row').first().waitFor({ timeout: 600_000 });
    const reloadS = (performance.now() - reloaded) / 1000;
    progress(`${count}: first sync ${firstSyncS.toFixed(1)} s`);
    return { firstSyncS, storageMb: storage / 1e6, heapMb: usedSize / 1e6, reloadS };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const table = [];
try {
  for (const count of sizes) {
    const server = await TestServer.start();
    try {
      const records = variedSubmissions(count, 'growth', count);
      const gzipMb = gzipSync(JSON.stringify(records)).length / 1e6;
      await putSubmissions(server, records);
      const growth = await device(browser, server, count);
      table.push({
        records: count,
        'first sync (s)': Math.round(growth.firstSyncS * 10) / 10,
        'storage (MB)': Math.round(growth.storageMb),
        'JS heap after (MB)': Math.round(growth.heapMb),
        'reload to list (s)': Math.round(growth.reloadS * 10) / 10,
        'gzip (MB)': Math.round(gzipMb * 10) / 10,
        // Chromium's presets: Fast 3G 1.44 Mbit/s, Slow 3G 400 kbit/s down.
        'Fast 3G at least (min)': Math.round((gzipMb * 8) / 1.44 / 6) / 10,
        'Slow 3G at least (min)': Math.round((gzipMb * 8) / 0.4 / 6) / 10,
      });
      console.table(table);
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
}
console.log('A fresh device holding every submission, one run per size');
console.table(table);

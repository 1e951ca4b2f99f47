// Screen timings in Chromium at 4x CPU throttling, with a persistent profile that already holds the records.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import { acceptedId, submission, TestServer } from '../e2e/support/server.ts';
import { median } from './median.ts';
import { bareSignInPage, keepNames, pouchdbScript, sessionToken } from './bare-pouchdb.ts';
import { seedServer } from './seed.ts';

const runs = 5;

/**
 * The figures to measure, named in `BENCH_SCREENS_FIGURES` (comma-separated; all when unset): `navigation`,
 * `elsewhere` (a record from another client), `form`, `submit`, `cold` (cold start and sign-in tap to rows).
 */
const figureNames = ['navigation', 'elsewhere', 'form', 'submit', 'cold'] as const;
type FigureName = (typeof figureNames)[number];
const chosenFigures = (process.env['BENCH_SCREENS_FIGURES'] ?? figureNames.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosenFigures)
  if (!(figureNames as readonly string[]).includes(name))
    throw new Error(`BENCH_SCREENS_FIGURES names ${name}; it takes ${figureNames.join(', ')}`);
const measures = (name: FigureName) => chosenFigures.includes(name);

/** A folder for a Chromium performance trace of each size's first cold start (`BENCH_SCREENS_TRACE`). */
const traceFolder = process.env['BENCH_SCREENS_TRACE'];

function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

/** Rows painted: a row in the list, then two animation frames. */
const rowsPainted = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  const check = () => document.querySelector('app-recently-completed-submissions .row') ? (observer.disconnect(), done(), true) : false;
  const observer = new MutationObserver(check);
  if (!check()) observer.observe(document.body, { childList: true, subtree: true });
})`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.getByLabel('Digit 1 of 6').click();
  await page.keyboard.type(acceptedId);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('app-recently-completed-submissions .row').first().waitFor({ timeout: 600_000 });
}

/** A Chromium performance trace, with screenshots and the JS sampling profile, saved as Chrome's DevTools reads it. */
async function startTrace(cdp: CDPSession): Promise<{ save(path: string): Promise<void> }> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'disabled-by-default-v8.cpu_profiler',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'latencyInfo',
      ],
    },
  });
  return {
    async save(path) {
      const complete = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
      );
      await cdp.send('Tracing.end');
      const handle = await complete;
      const parts: string[] = [];
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle });
        parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle });
      await writeFile(path, parts.join(''));
    },
  };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function measure(count: number): Promise<Record<string, number>> {
  const server = await TestServer.start();
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    await seedServer(server, count);
    const [pouchdb, token] = await Promise.all([pouchdbScript(), sessionToken(server)]);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 780 },
      serviceWorkers: 'block',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, server.url);
    // Wait for the whole download, so every run below starts with the records on the device.
    await page.waitForFunction(
      () => document.querySelector('.sync-status')?.textContent?.trim() === 'All records uploaded',
      undefined,
      {
        timeout: 600_000,
        polling: 1000,
      },
    );
    let cdp = await context.newCDPSession(page);
    await throttle(cdp, 4);
    progress(`records on the device (${count})`);

    const toDashboard: number[] = [];
    // The side-menu entries navigate as a new root: away to the sign-in screen destroys the dashboard, and back creates it.
    const menuEntry = (title: string) =>
      page.evaluate((text) => {
        const item = [...document.querySelectorAll('app-side-menu button')].find((entry) => entry.textContent?.includes(text));
        const started = performance.now();
        // Not bubbling: the entry's own handler navigates, and the menu stays closed.
        item?.dispatchEvent(new MouseEvent('click', { bubbles: false }));
        return started;
      }, title);
    for (let run = 0; run < (measures('navigation') ? runs : 0); run += 1) {
      await menuEntry('Sign in');
      await page.waitForSelector('app-dashboard', { state: 'detached' });
      await page.waitForFunction(() => !document.querySelector('.ion-page.ion-animating'));
      const started = await menuEntry('Dashboard');
      const painted = (await page.evaluate(rowsPainted)) as number;
      toDashboard.push(painted - started);
    }
    progress(`dashboard navigation measured (${count})`);

    const addedElsewhere: number[] = [];
    const rawFeed: number[] = [];
    // The limit: a live changes feed of the server's database, by bare PouchDB in the same page, sees the record.
    if (measures('elsewhere')) await page.evaluate(`${keepNames}\n${pouchdb}`);
    if (measures('elsewhere'))
      await page.evaluate(
        ({ url, token }) => {
          type Pouch = new (
            name: string,
            options?: object,
          ) => {
            changes(options: object): { on(event: 'change', listener: (change: { id: string }) => void): unknown };
          };
          const PouchDB = (window as unknown as { BarePouchDB: Pouch & { fetch: typeof fetch } }).BarePouchDB;
          const seen: Record<string, number> = {};
          (window as unknown as { rawSeen: Record<string, number> }).rawSeen = seen;
          new PouchDB(`${url}/db/submissions`, {
            skip_setup: true,
            fetch: (resource: RequestInfo, init?: RequestInit) => {
              const headers = new Headers(init?.headers);
              headers.set('Authorization', `Bearer ${token}`);
              return PouchDB.fetch(resource, { ...init, headers });
            },
          })
            .changes({ live: true, since: 'now' })
            .on('change', (change) => (seen[change.id] ??= performance.now()));
        },
        { url: server.url, token },
      );
    for (let run = 0; run < (measures('elsewhere') ? runs : 0); run += 1) {
      // An id that sorts first, so its row is inside the visible part of the list.
      const id = `0000000000000000000${run}`;
      const nickname = `Pre-Natal: From another client ${run} 1/1/90`;
      const started = await page.evaluate(() => performance.now());
      await server.admin('PUT', `/db/submissions/${id}`, submission({ nickname }));
      const painted = await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('app-recently-completed-submissions .nickname')].some(
            (label) => label.textContent === text,
          ) && performance.now(),
        nickname,
        {
          polling: 'raf',
        },
      );
      addedElsewhere.push(((await painted.jsonValue()) as number) - started);
      const seen = await page.waitForFunction(
        (key) => (window as unknown as { rawSeen: Record<string, number> }).rawSeen[key],
        id,
      );
      rawFeed.push(((await seen.jsonValue()) as number) - started);
    }

    const openForm: number[] = [];
    const openFormFromClickCall: number[] = [];
    progress(`records from another client measured (${count})`);
    for (let run = 0; run < (measures('form') ? runs : 0); run += 1) {
      const tile = page.getByRole('button', { name: 'Post-Natal', exact: true });
      const started = await page.evaluate(() => {
        // The tap itself, past the test driver's own checks before it clicks.
        const tapped = window as unknown as { tappedAt?: number };
        delete tapped.tappedAt;
        document.addEventListener('click', (event) => (tapped.tappedAt = event.timeStamp), { capture: true, once: true });
        return performance.now();
      });
      await tile.click();
      const shown = (await page.evaluate(`new Promise((resolve) => {
        const check = () => { const screen = document.querySelector('app-form-screen[data-form=somalia-2019-post-natal]'); return screen && !screen.classList.contains('ion-page-invisible') && screen.querySelector('input[data-field]'); };
        const tick = () => check() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick);
        tick();
      })`)) as number;
      openForm.push(shown - ((await page.evaluate(() => (window as unknown as { tappedAt?: number }).tappedAt)) ?? NaN));
      openFormFromClickCall.push(shown - started);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('app-form', { state: 'detached' });
    }

    const submitted: number[] = [];
    progress(`form opening measured (${count})`);
    if (measures('submit')) {
      await page.getByRole('button', { name: 'Pre-Natal', exact: true }).click();
      await page.locator('app-form-screen[data-form=somalia-2019-pre-natal]').waitFor();
      await context.setOffline(true);
      for (let run = 0; run < runs; run += 1) {
        await page.getByLabel('Name of Mother', { exact: true }).fill(`Timed ${run}`);
        // The screen empties only once the add is committed to the device's database.
        const elapsed = (await page.evaluate(`new Promise((resolve) => {
        const name = document.querySelector('app-form-screen[data-form=somalia-2019-pre-natal] input[data-field]');
        const started = performance.now();
        const tick = () => (name.value === '' ? resolve(performance.now() - started) : requestAnimationFrame(tick));
        [...document.querySelectorAll('app-form-screen[data-form=somalia-2019-pre-natal] button')].find((button) => button.textContent.trim() === 'Submit').click();
        requestAnimationFrame(tick);
      })`)) as number;
        submitted.push(elapsed);
      }
      await context.setOffline(false);
      await page.getByRole('button', { name: 'Back' }).click();
    }

    await throttle(cdp, 1);
    progress(`submits measured (${count})`);
    await context.close();
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 780 },
      serviceWorkers: 'block',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const coldStart: number[] = [];
    const coldStartDriven: number[] = [];
    const signInReady: number[] = [];
    const tapToRows: number[] = [];
    // When the sign-in screen is ready for the first digit: its boxes in the page, a frame painted with them,
    // and the main thread free again to take a key. A worker waits for all of that; a key sent earlier waits too.
    await context.addInitScript(() => {
      const marks = window as unknown as { signInReadyAt: number; signInReady: Promise<void> };
      marks.signInReady = new Promise((ready) => {
        const shown = new MutationObserver(() => {
          if (!document.querySelector('app-enter-code input')) return;
          shown.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              marks.signInReadyAt = performance.now();
              ready();
            };
            channel.port2.postMessage(undefined);
          });
        });
        shown.observe(document, { childList: true, subtree: true });
      });
    });
    const bareRows: number[] = [];
    const bareSignIn: number[] = [];
    for (let run = 0; run < (measures('cold') ? runs : 0); run += 1) {
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await throttle(cdp, 4);
      const tracing = run === 0 && traceFolder ? await startTrace(cdp) : undefined;
      await page.goto(`${server.url}/login`);
      // The driver keeps off the page until then: its locators install a script of its own in the page, which
      // at 4x CPU holds the main thread for about 100 ms, and a phone runs no such thing.
      await page.evaluate('window.signInReady');
      await page.getByLabel('Digit 1 of 6').click();
      await page.keyboard.type(acceptedId);
      const tapped = await page.evaluate(() => {
        document.addEventListener('click', (event) => ((window as unknown as { tappedAt: number }).tappedAt = event.timeStamp), {
          capture: true,
          once: true,
        });
        return performance.now();
      });
      await page.getByRole('button', { name: 'Login' }).click();
      const painted = (await page.evaluate(rowsPainted)) as number;
      if (tracing) await tracing.save(join(traceFolder ?? '.', `cold-start-${count}.json`));
      coldStartDriven.push(painted);
      tapToRows.push(painted - tapped);
      // The figure: from the navigation's start to the sign-in screen ready for a key, then from the tap event to
      // the rows. What lies between is the typing, a fixed cost counted as nothing here and in the bare page
      // (its figure also starts at the tap), with the driver's checks before each of its clicks: a worker takes
      // seconds over it. Whatever the app still has to do at the tap counts, as does anything that keeps the
      // screen from taking the first key.
      const { signInReadyAt, tappedAt } = await page.evaluate(() => {
        const marks = window as unknown as { signInReadyAt: number; tappedAt: number };
        return { signInReadyAt: marks.signInReadyAt, tappedAt: marks.tappedAt };
      });
      coldStart.push(signInReadyAt + painted - tappedAt);
      signInReady.push(signInReadyAt);
      await page.close();
      // The limit: the first rows read from the same device database by bare PouchDB and painted as plain rows.
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await page.route(`${server.url}/bench-bare`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
      );
      await page.goto(`${server.url}/bench-bare`);
      await page.evaluate(`${keepNames}\n${pouchdb}`);
      await throttle(cdp, 4);
      bareRows.push(
        await page.evaluate(async () => {
          type Pouch = new (name: string) => {
            allDocs(options: object): Promise<{ rows: { id: string; doc?: Record<string, unknown> }[] }>;
          };
          const PouchDB = (window as unknown as { BarePouchDB: Pouch }).BarePouchDB;
          const started = performance.now();
          const { rows } = await new PouchDB('submissions').allDocs({ include_docs: true, limit: 20 });
          const list = document.createElement('ul');
          for (const row of rows)
            list.append(Object.assign(document.createElement('li'), { textContent: String(row.doc?.['nickname']) }));
          document.body.append(list);
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return performance.now() - started;
        }),
      );
      await page.close();
      // The limit for the same work: a bare page signs in, loads PouchDB, routes, reads and paints the rows.
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await page.route(`${server.url}/bench-bare`, (route) =>
        route.fulfill({ contentType: 'text/html', body: bareSignInPage(token) }),
      );
      await page.route(`${server.url}/bench-bare/pouchdb.js`, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: pouchdb }),
      );
      await page.goto(`${server.url}/bench-bare`);
      await throttle(cdp, 4);
      await page.getByRole('textbox', { name: 'User ID' }).click();
      await page.keyboard.type(acceptedId);
      const bareTapped = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Login' }).click();
      const barePainted = await page.waitForFunction(() => (window as unknown as { bareRowsPainted?: number }).bareRowsPainted);
      bareSignIn.push(((await barePainted.jsonValue()) as number) - bareTapped);
      await page.close();
    }

    page = await context.newPage();
    await signIn(page, server.url);
    progress(`cold starts measured (${count})`);
    cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    return {
      toDashboard: median(toDashboard),
      coldStart: median(coldStart),
      coldStartDriven: median(coldStartDriven),
      signInReady: median(signInReady),
      tapToRows: median(tapToRows),
      bareRows: median(bareRows),
      bareSignIn: median(bareSignIn),
      addedElsewhere: median(addedElsewhere),
      rawFeed: median(rawFeed),
      openForm: median(openForm),
      openFormFromClickCall: median(openFormFromClickCall),
      submitted: median(submitted),
      heapMb: heap.usedSize / 1024 / 1024,
    };
  } finally {
    await context?.close();
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

const [smallCount = 10_000, largeCount = 50_000] = process.argv.slice(2).map(Number);
// A size of 0 leaves that column out, for a quicker run of one size.
const small = smallCount > 0 ? await measure(smallCount) : {};
const large = largeCount > 0 ? await measure(largeCount) : {};
const ms = (value: number | undefined) => `${(value ?? NaN).toFixed(0)} ms`;
const ratio = (value: number | undefined, limit: number | undefined) => `${((value ?? NaN) / (limit ?? NaN)).toFixed(1)}×`;
console.log('\nScreens in Chromium at 4x CPU throttling (medians of 5 runs; records already on the device)');
console.log('| figure | 10,000 records | 50,000 records | goal |\n| --- | --- | --- | --- |');
console.log(
  `| dashboard navigation to first rows painted | ${ms(small['toDashboard'])} | ${ms(large['toDashboard'])} | ≤ 300 ms at 10,000, ≤ 1 s at 50,000 |`,
);
console.log(
  `| cold start through sign-in to first rows painted: navigation start to the sign-in screen ready for a key, plus the tap event to the rows (typing counted as nothing) | ${ms(small['coldStart'])} | ${ms(large['coldStart'])} | ≤ 1.5 s at 10,000 |`,
);
console.log(
  `| of which the sign-in screen ready for a key, from navigation start | ${ms(small['signInReady'])} | ${ms(large['signInReady'])} | |`,
);
console.log(
  `| the same with the driver's part: navigation start to rows, with its checks before each click and its six key presses | ${ms(small['coldStartDriven'])} | ${ms(large['coldStartDriven'])} | |`,
);
console.log(
  `| sign-in tap to first rows painted (cold start) | ${ms(small['tapToRows'])} | ${ms(large['tapToRows'])} | ≤ 2× bare |`,
);
console.log(
  `| limit: a bare page signing in, loading PouchDB, routing, reading and painting 20 rows, tapped right after typing | ${ms(small['bareSignIn'])} | ${ms(large['bareSignIn'])} | |`,
);
console.log(
  `| ratio, sign-in tap to rows against the bare page doing the same | ${ratio(small['tapToRows'], small['bareSignIn'])} | ${ratio(large['tapToRows'], large['bareSignIn'])} | ≤ 2× |`,
);
console.log(
  `| earlier limit: first 20 rows read by bare PouchDB already loaded, and painted | ${ms(small['bareRows'])} | ${ms(large['bareRows'])} | |`,
);
console.log(
  `| ratio against that earlier limit | ${ratio(small['tapToRows'], small['bareRows'])} | ${ratio(large['tapToRows'], large['bareRows'])} | |`,
);
console.log(
  `| record added by another client to its row painted | ${ms(small['addedElsewhere'])} | ${ms(large['addedElsewhere'])} | ≤ 2× the raw feed |`,
);
console.log(
  `| limit: the same record seen by a raw PouchDB changes feed in the page | ${ms(small['rawFeed'])} | ${ms(large['rawFeed'])} | |`,
);
console.log(
  `| ratio, row painted to raw feed | ${ratio(small['addedElsewhere'], small['rawFeed'])} | ${ratio(large['addedElsewhere'], large['rawFeed'])} | ≤ 2× |`,
);
console.log(
  `| Submit to record durable on the device (screen emptied) | ${ms(small['submitted'])} | ${ms(large['submitted'])} | ≤ 50 ms |`,
);
console.log(
  `| open the post-natal form from the dashboard, from the tap | ${ms(small['openForm'])} | ${ms(large['openForm'])} | ≤ 300 ms |`,
);
console.log(
  `| the same from the driver's click call, with its own checks before the tap | ${ms(small['openFormFromClickCall'])} | ${ms(large['openFormFromClickCall'])} | |`,
);
console.log(
  `| JS heap after garbage collection | ${(small['heapMb'] ?? NaN).toFixed(1)} MB | ${(large['heapMb'] ?? NaN).toFixed(1)} MB | |`,
);

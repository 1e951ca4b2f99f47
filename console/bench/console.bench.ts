// The console's submissions table with 100,000 records in Chromium at 4x CPU throttling, and the size of the
// workers' login route, which the console must leave as it is.
import { formIdentities } from 'contract';
import { chromium, type Page } from 'playwright-core';
import { median } from '../../client/bench/median.ts';
import { chromiumPath } from '../../client/e2e/support/browser.ts';
import { admin, submission, TestServer } from '../../client/e2e/support/server.ts';

/**
 * The first command-line argument sets how many records are seeded, so 2000 gives a quick trial
 * run. Text that is not a number becomes NaN, and since 0 < NaN is false the seeding loop then
 * writes nothing.
 */
const records = Number(process.argv[2] ?? 100_000);
const runs = 5;
const forms = formIdentities.map((identity) => identity.reference);

/**
 * Progress goes to stderr, which keeps stdout for the table of figures. Characters 11 to 19 of the
 * ISO string are the time of day in UTC, such as 09:41:07.
 */
function progress(step: string): void {
  process.stderr.write(`  ${new Date().toISOString().slice(11, 19)} ${step}\n`);
}

/**
 * Writes the records in batches of at most 1000 and waits for each batch before building the next,
 * so neither the script nor the database holds them all in one request. A count of 2500 makes
 * batches of 1000, 1000 and 500.
 */
async function seed(server: TestServer, count: number): Promise<void> {
  const day = 86_400_000;
  const start = Date.now();
  for (let first = 0; first < count; first += 1000) {
    const docs = Array.from({ length: Math.min(1000, count - first) }, (_, offset) => {
      const index = first + offset;
      // Days repeat every 120 records, and the extra second per record keeps any two times apart.
      // Record 121 lies one day and 121 seconds before the start, record 1 one day and one second.
      // At 100,000 records the seconds alone add nearly 28 hours, so the oldest are about 121 days
      // old.
      const made = new Date(start - (index % 120) * day - index * 1000).toISOString();
      return {
        _id: `bench${String(index).padStart(15, '0')}`,
        ...submission({
          form: forms[index % 2],
          createdDate: made,
          lastUpdatedDate: made,
          nickname: `Pre-Natal: Mother ${index} 5/12/90`,
          submissionJson: { nameOfMother: `Mother ${index}`, mothersDateOfBirth: '1990-12-05' },
        }),
      };
    });
    await server.admin('POST', '/db/submissions/_bulk_docs', { docs });
  }
}

/** Milliseconds from the page's start until a row is in the table and painted. */
const rowsPainted = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  setTimeout(() => resolve(Infinity), 30000);
  const check = () => document.querySelector('table tbody tr') ? (observer.disconnect(), done(), true) : false;
  const observer = new MutationObserver(check);
  if (!check()) observer.observe(document.body, { childList: true, subtree: true });
})`;

/**
 * Milliseconds from typing a name until the table shows only that name's rows, painted. Written as a string, as
 * the build of this script would otherwise name its inner functions with a helper the page does not have.
 */
function searchAnswered(page: Page, name: string): Promise<number> {
  // The observer is in place before the input event, so a quick answer is not missed. Setting the
  // value from script fires no event, which is why one is dispatched by hand. An empty table does
  // not count as an answer, and neither does one where old rows are still mixed with the wanted
  // ones. After 30 seconds the result is Infinity, which misses the goal instead of hanging the
  // run.
  return page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(name)};
    const input = document.querySelector('input[type="search"]');
    const started = performance.now();
    const answered = () => {
      const cells = [...document.querySelectorAll('table tbody tr td:first-child')];
      return cells.length > 0 && cells.every((cell) => cell.textContent.trim() === wanted);
    };
    const observer = new MutationObserver(() => {
      if (!answered()) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    input.value = wanted;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    setTimeout(() => resolve(Infinity), 30000);
  })`) as Promise<number>;
}

/** The bytes the workers' login route downloads, and whether any of it is the console's. */
async function loginRoute(page: Page, url: string): Promise<{ bytes: number; files: number; console: string[] }> {
  // Keyed by address, so a file fetched twice counts once in both the bytes and the number of
  // files.
  const sizes = new Map<string, number>();
  // The listener has to be there before the navigation, or the first responses would go uncounted.
  // A response whose body cannot be read, such as a redirect, is left out of the sum.
  page.on('response', async (response) => {
    const body = await response.body().catch(() => undefined);
    if (body) sizes.set(response.url(), body.byteLength);
  });
  // Waiting for the network to fall quiet lets files loaded after the page itself be counted too.
  // The digit field then proves that the login screen was really drawn.
  await page.goto(`${url}/login`, { waitUntil: 'networkidle' });
  await page.getByLabel('Digit 1 of 6').waitFor();
  const urls = [...sizes.keys()];
  return {
    bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0),
    files: urls.length,
    console: urls.filter((each) => new URL(each).pathname.startsWith('/console') || each.includes('/api/console')),
  };
}

const server = await TestServer.start();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  progress(`seeding ${records} submissions`);
  await seed(server, records);
  // With service workers blocked, none can answer a request from its own cache and flatter the
  // figures.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  // Requests made through the context share its cookies, so the pages opened from it below are
  // signed in without going through the form.
  const signIn = await context.request.post(`${server.url}/api/console/session`, { data: admin });
  if (!signIn.ok()) throw new Error(`Console sign-in answered ${signIn.status()}`);

  // The first read fills the gateway's index; the figures below are for a console in use.
  const warm = await context.newPage();
  await warm.goto(`${server.url}/console/submissions`);
  // Ten minutes, far above the default wait, because the first read has to wait for the index over
  // all the seeded records.
  await warm.locator('table tbody tr').first().waitFor({ timeout: 600_000 });
  await warm.close();
  progress('index ready');

  const painted: number[] = [];
  const searched: number[] = [];
  const answer: number[] = [];
  // Each run searches for another name, so no run repeats an earlier search. With 100,000 records
  // the names end in 99999, 99986, 99973, 99960 and 99947.
  for (let run = 0; run < runs; run += 1) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The throttling belongs to this page and must be set before the navigation, or loading and
    // starting the app would run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${server.url}/console/submissions`);
    // The page's clock starts with its navigation, so the time spent loading before this script
    // arrives is included. If rows are already there, the script goes straight on to wait for the
    // paint.
    painted.push((await page.evaluate(rowsPainted)) as number);
    progress(`run ${run + 1}: rows painted`);
    // A name with as many digits as the largest, so no other name holds it.
    searched.push(await searchAnswered(page, `Mother ${records - 1 - run * 13}`));
    // Fetched from inside the page, so the request carries the session cookie. The time runs until
    // the JSON is parsed, not just until the headers arrive.
    answer.push(
      (await page.evaluate(`(async () => {
        const started = performance.now();
        await (await fetch('/api/console/submissions?q=mother%2099&limit=50')).json();
        return performance.now() - started;
      })()`)) as number,
    );
    await page.close();
  }

  // A page opened from the browser gets a context of its own, without the console's session or the
  // files cached for it. The login route is therefore measured as on a first visit, at the size of
  // a phone.
  const worker = await browser.newPage({ viewport: { width: 390, height: 780 }, serviceWorkers: 'block' });
  const login = await loginRoute(worker, server.url);
  await worker.close();
  // Throwing here skips the table, so no figures are printed for a build that mixes console files
  // into the workers' route. The browser and the server are still shut down below.
  if (login.console.length > 0) throw new Error(`The login route loads console files: ${login.console.join(', ')}`);

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `\nThe console at 1280×800, Chromium at 4x CPU throttling, ${records.toLocaleString('en')} submissions (medians of ${runs} runs)`,
  );
  console.log('| figure | value | goal |\n| --- | --- | --- |');
  console.log(`| submissions page opened to first rows painted | ${ms(median(painted))} | ≤ 1 s |`);
  console.log(`| name typed to its rows painted (200 ms typing pause included) | ${ms(median(searched))} | ≤ 1 s |`);
  console.log(`| one search answered by the gateway (substring of every name) | ${ms(median(answer))} | — |`);
  console.log(
    `| workers' login route | ${login.bytes.toLocaleString('en')} bytes in ${login.files} files, none of the console's | unchanged |`,
  );
  // Setting the exit code, instead of exiting at once, lets the cleanup below finish. Both page
  // figures must be within 1000 ms; the gateway's own time is printed but decides nothing.
  process.exitCode = median(painted) <= 1000 && median(searched) <= 1000 ? 0 : 1;
} finally {
  await browser.close();
  await server.stop();
}

/*
 * Drives the built client in a real browser against a running gateway and follows submissions in
 * both directions: from a filled form through the device's storage to the server, and from the
 * server down to a new device. One server and one browser serve all the tests, so stored records
 * pile up from test to test, and each test looks for its own mother names, nicknames or id
 * prefixes. Each test opens its own browser context and so begins with empty device storage and a
 * sign-in. Results are read from two sides, the row labels and status line on the page and the
 * admin view of the stored documents, and are polled where syncing happens in the background.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, waitForInstalled } from './support/app.ts';
import { phone, phoneContext, phonePage, requestJson } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { waitForScreen } from './support/screens.ts';
import { addPregnancy, choose, fill, goBack, openForm, pickDate, submit } from './support/form.ts';
import { acceptedId, storedEvents, putSubmissions, storedSubmissions, submission } from './support/server.ts';

/**
 * `server` and `browser` are getters that throw until the suite's beforeAll has run. Read them
 * inside a test; destructuring them here would throw while the tests are still being declared.
 */
const env = serverAndBrowser();

const statusLine = (page: Page) => page.locator('app-recently-completed-submissions .sync-status').textContent();
/**
 * The start anchor and the closing comma make the nickname match whole: "Arrived 1" does not also
 * find "Arrived 10". Slashes alone are escaped, so a nickname passed here must hold no other
 * regular expression characters. The locator is looked up again at each use, so it follows a row
 * whose label changes.
 */
const rowNamed = (page: Page, nickname: string) =>
  page.getByRole('button', { name: new RegExp(`^${nickname.replace(/[/]/g, '\\/')}, `) });

/**
 * Returns a count rather than a yes or no, so that a record uploaded twice shows as 2 and fails
 * the tests that expect 1. The name must match exactly.
 */
async function onServer(name: string): Promise<number> {
  return (await storedSubmissions(env.server)).filter(
    (doc) => (doc['submissionJson'] as { nameOfMother?: unknown })?.nameOfMother === name,
  ).length;
}

interface OpenTransactions {
  openTransactions: number;
}

/** Counts the page's unfinished IndexedDB transactions in `window.openTransactions`, so a test can wait for writes to end. */
async function countOpenTransactions(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the patch is there
  // before the app opens a database, and the count starts again from 0 after a reload.
  await context.addInitScript(() => {
    const counter = window as unknown as OpenTransactions;
    counter.openTransactions = 0;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // The real call comes before the increment: if it throws, no transaction exists to end
      // later, and the count must not move.
      const transaction = open.apply(this, args);
      counter.openTransactions += 1;
      // A failed request ends in abort unless it is handled, so these two count every transaction once.
      const ended = () => (counter.openTransactions -= 1);
      transaction.addEventListener('complete', ended);
      transaction.addEventListener('abort', ended);
      return transaction;
    } as typeof open;
  });
}

describe('the road of one submission', () => {
  it('made with the network cut, waits on the device and is uploaded once when it returns', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    await openForm(page, 'somalia-2019-post-natal');
    await fill(page, 'Name of Mother', 'Offline Mother');
    await pickDate(page, "Mother's Date of Birth", '1988-02-01');
    await choose(page, 'Direction of Presentation', ['Breech']);
    await addPregnancy(page, 'Older child', '2016-07-30');
    await addPregnancy(page, 'Younger child', '2020-01-15');
    // The network is cut after sign-in and after the form is filled, so that storing the record is
    // the first thing done without it.
    await context.setOffline(true);
    await submit(page);
    await goBack(page);
    // The nickname is built from the form's type, the mother's name and her date of birth as
    // month/day/two-digit year: 1988-02-01 becomes 2/1/88.
    const row = rowNamed(page, 'Post-Natal: Offline Mother 2/1/88');
    await expect.poll(() => row.getAttribute('aria-label')).toBe('Post-Natal: Offline Mother 2/1/88, waiting to upload');
    // The test browser never promises to keep its storage, and the line goes on to say so.
    expect(await statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);
    expect(await onServer('Offline Mother')).toBe(0);

    await context.setOffline(false);
    await expect
      .poll(() => row.getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Post-Natal: Offline Mother 2/1/88, uploaded');
    expect(await statusLine(page)).toBe('All records uploaded');
    // The label alone could not show a repeated upload; the count of exactly 1 does.
    expect(await onServer('Offline Mother')).toBe(1);
    const [record] = (await storedSubmissions(env.server)).filter(
      (doc) => doc['nickname'] === 'Post-Natal: Offline Mother 2/1/88',
    );
    // The list must arrive complete, in the order entered, and with its dates in ISO form.
    expect((record?.['submissionJson'] as { previousPregnancies: unknown }).previousPregnancies).toEqual([
      { name: 'Older child', dateOfBirth: '2016-07-30' },
      { name: 'Younger child', dateOfBirth: '2020-01-15' },
    ]);
    // This counts the "submit form" events of the whole server, so it holds only while no earlier
    // test in this file has submitted a form. A test placed before this one would have to leave
    // that count at 0, or this check would need a baseline.
    await expect
      .poll(async () => (await storedEvents(env.server)).filter((event) => event.event === 'submit form').length, {
        timeout: 20_000,
      })
      .toBe(1);

    // The state survives a restart of the app.
    await page.reload();
    await expect
      .poll(() => rowNamed(page, 'Post-Natal: Offline Mother 2/1/88').getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Post-Natal: Offline Mother 2/1/88, uploaded');
    await context.close();
  });

  it('made offline, still waits after the app is sent away and opened again offline, and is uploaded once the network returns', async () => {
    // The installed app opens from its service worker while the network is cut.
    const context = await env.browser.newContext(phone);
    // Must come before the page is opened, because init scripts do not reach a document that is
    // already loaded.
    await countOpenTransactions(context);
    const { page } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    // The reload further down happens with no network and no server, so the app has to be fully
    // installed before either is taken away.
    await waitForInstalled(page);
    const nickname = 'Pre-Natal: Reloaded Mother 5/12/90';
    const label = () => rowNamed(page, nickname).getAttribute('aria-label');
    await context.setOffline(true);
    // With the gateway's process ended as well, nothing the reloaded page needs can come from the
    // server. The data directory and the port are kept, so resume() brings back the same server at
    // the same address.
    await env.server.halt();
    try {
      await openForm(page, 'somalia-2019-pre-natal');
      await fill(page, 'Name of Mother', 'Reloaded Mother');
      await pickDate(page, "Mother's Date of Birth", '1990-05-12');
      await submit(page);
      await goBack(page);
      await expect.poll(label).toBe(`${nickname}, waiting to upload`);

      // A phone ends a hidden app without warning: what the app keeps is what it wrote when it was hidden.
      await page.evaluate(() => {
        // An own property on `document` hides the browser's getter, and the dispatched event makes
        // the app's listeners read it. The reload creates a new document, which drops the
        // override.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Reloading while a transaction is open could cut off a write the app had begun. A count of
      // 0 means that each one started so far has completed or aborted.
      await expect.poll(() => page.evaluate(() => (window as unknown as OpenTransactions).openTransactions)).toBe(0);
      await page.reload();
      await waitForScreen(page, 'app-dashboard', 'app-home');
      await expect.poll(label).toBe(`${nickname}, waiting to upload`);
      expect(await statusLine(page)).toContain('1 record waiting to upload');
    } finally {
      // In `finally` because the later tests share this server: a failure above must not leave it
      // halted. It also answers again before the network returns, so the first upload try can
      // reach it.
      await env.server.resume();
    }
    await context.setOffline(false);
    await expect.poll(label, { timeout: 30_000 }).toBe(`${nickname}, uploaded`);
    expect(await onServer('Reloaded Mother')).toBe(1);
    await context.close();
  });

  it('shows a record the server refused, with its reason', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    // The app stops input at the gateway's limits and checks each record before storing it, so the refusal a
    // record made by an earlier version would still meet is answered here as the gateway answers it.
    const reason = 'Invalid nickname: Expected string length less or equal to 1000';
    // The route answers in the gateway's place, so the upload never reaches the server; that is
    // why the count on the server is 0 at the end.
    await context.route('**/db/submissions/_bulk_docs', async (route) => {
      const { docs } = requestJson(route.request()) as { docs: { _id: string }[] };
      // The request as a whole succeeds with 201 and the refusal stands in each document's own
      // row, so the app has to read the rows and not just the status. Two documents sent would get
      // two rows with the same reason.
      await route.fulfill({ status: 201, json: docs.map((doc) => ({ id: doc._id, error: 'forbidden', reason })) });
    });
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Refused Mother');
    await submit(page);
    await goBack(page);
    // With no date of birth the nickname ends in a blank.
    const row = rowNamed(page, 'Pre-Natal: Refused Mother ');
    await expect
      .poll(() => row.getAttribute('aria-label'), { timeout: 30_000 })
      .toBe(`Pre-Natal: Refused Mother , refused by the server: ${reason}`);
    expect(await statusLine(page)).toMatch(/1 refused by the server/);
    expect(await onServer('Refused Mother')).toBe(0);
    await context.close();
  });

  // The last column is what happens once the server can answer again. The first case does nothing
  // and so depends on the app's own retry; the second takes the device offline and back.
  it.each([
    ['at its next try', 'Unconfirmed Amina', async () => undefined],
    [
      'at once when the device comes back online',
      'Unconfirmed Hodan',
      async (context: BrowserContext) => {
        await context.setOffline(true);
        await context.setOffline(false);
      },
    ],
  ])('uploaded while the server could not say it holds it, is counted uploaded %s', async (_when, mother, reconnect) => {
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    // The link drops right after the upload is answered: the questions that follow it get no answer.
    let answered = false;
    let unanswered = 0;
    await context.route('**/db/submissions/_bulk_docs', async (route) => {
      // The request is really sent, so the server stores the record, and its answer is handed on
      // unchanged. `answered` turns true at the first 201 and stays true.
      const response = await route.fetch();
      answered ||= response.status() === 201;
      await route.fulfill({ response });
    });
    const questions = '**/db/submissions/_revs_diff';
    await context.route(questions, async (route) => {
      // Revision questions asked before the upload was answered go through as usual; those after
      // it are cut off and counted.
      if (!answered) return route.fallback();
      unanswered += 1;
      return route.abort('internetdisconnected');
    });
    const nickname = `Pre-Natal: ${mother} 5/12/90`;
    const label = () => rowNamed(page, nickname).getAttribute('aria-label');
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', mother);
    await pickDate(page, "Mother's Date of Birth", '1990-05-12');
    await submit(page);
    await goBack(page);
    // The order matters: first the server holds the record, then at least one question about it
    // has gone unanswered. Only then does a label still saying "waiting to upload" prove that the
    // app did not take the upload for confirmed.
    await expect.poll(() => onServer(mother), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => unanswered).toBeGreaterThan(0);
    // Only the server's word turns a record into uploaded.
    expect(await label()).toBe(`${nickname}, waiting to upload`);

    // Questions are let through before reconnecting, so that the try set off by the reconnect can
    // be answered.
    await context.unroute(questions);
    await reconnect(context);
    await expect.poll(label, { timeout: 30_000 }).toBe(`${nickname}, uploaded`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the values and writes no event when the device cannot store the record', async () => {
    const context = await phoneContext(env.browser);
    await context.addInitScript(() => {
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
        const failing = (window as unknown as { failSubmissionWrites?: boolean }).failSubmissionWrites === true;
        // Just the write transactions on the submissions database fail, and only while the flag is
        // set. Reads and the other databases keep working, so the app itself stays usable.
        if (failing && this.name === '_pouch_submissions' && args[1] === 'readwrite') {
          const counter = window as unknown as { failedWrites?: number };
          // Counted before the throw, so the test can tell that a write was really tried.
          counter.failedWrites = (counter.failedWrites ?? 0) + 1;
          throw new DOMException('disk full', 'QuotaExceededError');
        }
        return open.apply(this, args);
      } as typeof open;
    });
    const { page } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Cannot Store');
    await addPregnancy(page, 'Kept', undefined);
    // Set this late because signing in and filling the form must still be able to use the device's
    // storage.
    await page.evaluate(() => ((window as unknown as { failSubmissionWrites: boolean }).failSubmissionWrites = true));
    const submitEvents = async () => (await storedEvents(env.server)).filter((event) => event.event === 'submit form').length;
    // Earlier tests have left events on the shared server, so the check at the end compares with
    // this baseline.
    const before = await submitEvents();
    await submit(page);
    // Without this wait the checks below could run before the app had tried to store anything, and
    // would pass without proving a thing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { failedWrites?: number }).failedWrites ?? 0))
      .toBeGreaterThan(0);
    expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('Cannot Store');
    // The pregnancy was added without a date, which leaves the brackets after its name empty.
    expect(await page.locator('ion-item.pregnancy ion-label').allTextContents()).toEqual(['Kept ()']);
    expect(await page.locator('app-notices .notice').count()).toBe(0);

    // A later submit that succeeds uploads its one event: had the failed one recorded an event, there would be two.
    await page.evaluate(() => ((window as unknown as { failSubmissionWrites: boolean }).failSubmissionWrites = false));
    await fill(page, 'Name of Mother', 'Stored After');
    await submit(page);
    await expect.poll(() => onServer('Stored After'), { timeout: 20_000 }).toBe(1);
    await expect.poll(submitEvents, { timeout: 20_000 }).toBe(before + 1);
    // The poll stops as soon as the count reaches one more than before; reading it again gives a
    // surplus event another chance to show.
    expect(await submitEvents()).toBe(before + 1);
    expect(await onServer('Cannot Store')).toBe(0);
    await context.close();
  });
});

describe('a fresh device', () => {
  it('shows the download progress while thousands of records arrive, and drops it when they are in', async () => {
    // Padding the index to 16 digits makes the ids sort in number order: index 7 becomes
    // bulk0000000000000007. The 4000 documents are stored in four writes of 1000.
    const docs = Array.from({ length: 4000 }, (_, index) => ({
      _id: `bulk${String(index).padStart(16, '0')}`,
      ...submission({ nickname: `Bulk ${index}` }),
    }));
    await putSubmissions(env.server, docs);
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    // The progress line may be on screen only briefly, so it is checked on every animation frame.
    // The pattern allows for thousands separators in both numbers.
    await page.waitForFunction(
      () => /^Downloading records: [\d,]+ of [\d,]+$/.test(document.querySelector('.sync-status')?.textContent?.trim() ?? ''),
      undefined,
      {
        timeout: 20_000,
        polling: 'raf',
      },
    );
    // First the progress text has to give way to one of the settled lines, where a waiting count
    // is still accepted; the next poll then requires that everything counts as uploaded.
    await expect
      .poll(() => statusLine(page), { timeout: 30_000 })
      .toMatch(/^(All records uploaded|\d+ records? waiting to upload)/);
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toMatch(/^All records uploaded/);
    await context.close();
  });

  it('resumes a first download cut short where it stopped, not from the first record', async () => {
    const docs = Array.from({ length: 3000 }, (_, index) => ({
      _id: `resumed${String(index).padStart(16, '0')}`,
      ...submission({ nickname: `Resumed ${index}` }),
    }));
    await putSubmissions(env.server, docs);
    const context = await phoneContext(env.browser);
    // This page and the one opened after it share a context. The device's storage belongs to the
    // context, so what was downloaded outlives the closing of the first page.
    const first = await phonePage(context);
    await signIn(first.page, env.server.url, acceptedId);
    // Two batches in: the first one's place is kept on the device before the second is asked for.
    await first.page.waitForFunction(
      () => /^Downloading records: [1-9],\d{3} of /.test(document.querySelector('.sync-status')?.textContent?.trim() ?? ''),
      undefined,
      { timeout: 20_000, polling: 'raf' },
    );
    // The app ends mid-download, as a phone ends a hidden app.
    await first.page.close();
    const { page } = await phonePage(context);
    const since: string[] = [];
    // Registered before the sign-in so that the very first download request is caught. A request
    // with no `since` is noted as '0', the same as one that starts from the beginning.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/db/submissions/_download' || url.pathname === '/db/submissions/_changes')
        since.push(url.searchParams.get('since') ?? '0');
    });
    await signIn(page, env.server.url, acceptedId);
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toMatch(/^All records uploaded/);
    // Needed next to the check below: had no download request been made, undefined would also pass
    // as "not '0'".
    expect(since[0]).toBeDefined();
    expect(since[0]).not.toBe('0');
    await context.close();
  });

  /** The ids the page asks the server about in revision checks, and its requests that failed. */
  function revisionChecks(page: Page): { asked: string[]; failures: string[] } {
    const asked: string[] = [];
    page.on('request', (request) => {
      // The body of a revision check is an object keyed by document id, so its keys are the ids
      // being asked about.
      if (request.url().includes('/_revs_diff')) asked.push(...Object.keys(requestJson(request) as object));
    });
    const failures: string[] = [];
    page.on('requestfailed', (request) => failures.push(`${request.url()}: ${request.failure()?.errorText}`));
    // An error status still counts as a finished request and does not raise `requestfailed`, so
    // both listeners are needed.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.url()}: ${response.status()}`);
    });
    // Both arrays go on filling after the return, so call this before the sign-in and read them at
    // the end.
    return { asked, failures };
  }

  it('does not ask the server again about the records a first download has just brought', async () => {
    const docs = Array.from({ length: 1200 }, (_, index) => ({
      _id: `pulled${String(index).padStart(16, '0')}`,
      ...submission({ nickname: `Pulled ${index}` }),
    }));
    await putSubmissions(env.server, docs);
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    const { asked, failures } = revisionChecks(page);
    await signIn(page, env.server.url, acceptedId);
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toMatch(/^All records uploaded/);
    // A record made on the device sets an upload going. Once the server holds it, the empty list
    // below means that an upload ran without asking about the downloaded records, not that none
    // ran.
    await openForm(page, 'somalia-2019-post-natal');
    await fill(page, 'Name of Mother', 'After Download Mother');
    await pickDate(page, "Mother's Date of Birth", '1990-03-04');
    await submit(page);
    await expect.poll(() => onServer('After Download Mother'), { timeout: 30_000 }).toBe(1);
    // Just the downloaded ids are looked for, since asking about the new record is expected.
    // Failed requests go into the message to help explain a failure.
    expect(
      asked.filter((id) => id.startsWith('pulled')),
      `failed requests: ${failures.join('; ')}`,
    ).toEqual([]);
    await context.close();
  });

  it('does not ask the server about records that come down while the uploads run', async () => {
    // With service workers blocked, the page makes its requests itself, where the listeners on the
    // page can see them.
    const context = await env.browser.newContext({ ...phone, serviceWorkers: 'block' });
    const { page } = await phonePage(context);
    const { asked, failures } = revisionChecks(page);
    await signIn(page, env.server.url, acceptedId);
    // The first download has to be over before the new records are stored, so that they arrive
    // through the running sync and not as part of that download.
    await expect.poll(() => statusLine(page), { timeout: 30_000 }).toMatch(/^All records uploaded/);
    // Ids that sort first, so the first of them is a row in view once they are on the device.
    await putSubmissions(
      env.server,
      Array.from({ length: 300 }, (_, index) => ({
        _id: `0arrived${String(index).padStart(14, '0')}`,
        ...submission({ nickname: `Arrived ${index}` }),
      })),
    );
    await rowNamed(page, 'Arrived 0').waitFor({ timeout: 30_000 });
    // Uploaded after them, so the upload has gone past them by the time the server holds it.
    await openForm(page, 'somalia-2019-post-natal');
    await fill(page, 'Name of Mother', 'After Arrivals Mother');
    await pickDate(page, "Mother's Date of Birth", '1990-03-04');
    await submit(page);
    await expect.poll(() => onServer('After Arrivals Mother'), { timeout: 30_000 }).toBe(1);
    expect(
      asked.filter((id) => id.startsWith('0arrived')),
      `failed requests: ${failures.join('; ')}`,
    ).toEqual([]);
    await context.close();
  });
});

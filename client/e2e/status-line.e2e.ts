/*
 * Follows the dashboard's sync status text through lost connections, records arriving from
 * elsewhere, a reload while offline and a removed user ID. The tests sign in, wait for "All
 * records uploaded" as a known start, change one condition and poll the text until it settles.
 * Most then submit a form to see the waiting record counted, and restore the connection or the ID
 * to see it uploaded. The server is shared, so halts and ID changes reach beyond one page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn, tapLogin, typeCode, waitForInstalled } from './support/app.ts';
import { phone, phoneContext, phonePage } from './support/browser.ts';
import { fill, goBack, openForm, submit } from './support/form.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId, putSubmissions, storedSubmissions, submission } from './support/server.ts';
import { navigateInApp, waitForScreen } from './support/screens.ts';

const env = serverAndBrowser();

/**
 * Reads the text once, as it is at that moment; callers wrap it in expect.poll where the app needs
 * time to change it.
 */
const statusLine = (page: Page) => page.locator('app-recently-completed-submissions .sync-status').textContent();

describe('the status line', () => {
  it.each([
    ['the browser is offline', 'offline'],
    ['the server does not answer', 'unanswered'],
  ] as const)('says "Offline" while %s, with the records that wait, and goes back once replication runs', async (_, cut) => {
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    await expect.poll(() => statusLine(page)).toBe('All records uploaded');
    // The form's code is fetched while the network is still there.
    await openForm(page, 'somalia-2019-post-natal');
    await goBack(page);

    // The server going away ends the live replications' waiting requests without an answer.
    if (cut === 'offline') await context.setOffline(true);
    else await env.server.halt();
    await expect.poll(() => statusLine(page)).toBe('Offline');

    await openForm(page, 'somalia-2019-post-natal');
    // The case's name goes into the record, which tells the two runs' records apart on the shared
    // server.
    await fill(page, 'Name of Mother', `Waiting while ${cut}`);
    await submit(page);
    await goBack(page);
    // Only the start is matched, so a further sentence after "upload" is accepted, such as the
    // warning that the device may clear records. "Offline, 2 records waiting" would still fail.
    await expect.poll(() => statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);
    if (cut === 'offline') await keepScreenshot(page, 'status-line-offline');

    if (cut === 'offline') await context.setOffline(false);
    else await env.server.resume();
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('All records uploaded');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the status line while records from another device arrive', () => {
  it('keeps saying everything is uploaded, never counting a download for a few new records', async () => {
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    await expect.poll(() => statusLine(page)).toBe('All records uploaded');
    // Polling could miss a text shown for a moment, so an observer notes the line at its changes.
    // It starts only after the line has settled on "All records uploaded"; started sooner, it
    // would also note the changes of the first download. The list hangs on window so that a later
    // evaluate can read it.
    await page.evaluate(() => {
      const line = document.querySelector('app-recently-completed-submissions .sync-status');
      const seen: string[] = [];
      (window as unknown as { linesSeen: string[] }).linesSeen = seen;
      new MutationObserver(() => seen.push(line?.textContent?.trim() ?? '')).observe(line as Node, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    for (const nickname of ['Pre-Natal: From another device', 'Pre-Natal: And one more']) {
      // The random part keeps the document id new on every run. Waiting for the nickname before
      // the next round makes the two records arrive one after the other.
      await putSubmissions(env.server, [{ _id: `elsewhere-${crypto.randomUUID()}`, ...submission({ nickname }) }]);
      await page.getByText(nickname).waitFor();
    }
    // An empty list means the line's content was not touched at all, which is stricter than ending
    // on the same text.
    expect(await page.evaluate(() => (window as unknown as { linesSeen: string[] }).linesSeen)).toEqual([]);
    expect(await statusLine(page)).toBe('All records uploaded');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the status line after a reload while offline', () => {
  it.each([
    ['the browser is offline', 'offline'],
    ['the server does not answer', 'unanswered'],
  ] as const)('still starts with "Offline" while %s, with the records that wait', async (_, cut) => {
    // Built from the phone settings directly, because phoneContext blocks service workers and this
    // test needs one to serve the app after the reload.
    const context = await env.browser.newContext(phone);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    // The connection may be cut only once the worker's caches hold every listed file; otherwise
    // the reload could find parts of the app missing.
    await waitForInstalled(page);
    await openForm(page, 'somalia-2019-pre-natal');
    await goBack(page);
    if (cut === 'offline') await context.setOffline(true);
    else await env.server.halt();
    try {
      await expect.poll(() => statusLine(page)).toBe('Offline');
      await openForm(page, 'somalia-2019-pre-natal');
      await fill(page, 'Name of Mother', `Made before the reload, ${cut}`);
      await submit(page);
      await goBack(page);
      await expect.poll(() => statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);

      // The service worker, which now serves the app, answers for the server it cannot reach.
      await page.reload();
      await waitForScreen(page, 'app-dashboard', 'app-home');
      await expect.poll(() => statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);
      await keepScreenshot(page, `status-line-${cut}-after-reload`);
    } finally {
      // Only the halted server outlives the test and has to be resumed; the offline setting
      // belongs to the context, which is closed below.
      if (cut === 'unanswered') await env.server.resume();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a user ID removed while the device holds its session', () => {
  // An ID of its own, so that removing it does not disturb the tests that sign in with acceptedId.
  const removable = '246802';
  const idPath = `/api/admin/ids/${removable}`;

  it('is told in the status line, keeps what waits, and uploads it after the next accepted sign-in', async () => {
    // The ID has to be accepted by the server before signIn, which waits for the dashboard.
    await env.server.admin('PUT', idPath);
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, removable);
    await expect.poll(() => statusLine(page)).toBe('All records uploaded');
    await openForm(page, 'somalia-2019-post-natal');
    await goBack(page);

    await env.server.admin('DELETE', idPath);
    await expect.poll(() => statusLine(page)).toBe('This user ID is no longer accepted: sign in again');
    await openForm(page, 'somalia-2019-post-natal');
    await fill(page, 'Name of Mother', 'Made after the removal');
    await submit(page);
    await goBack(page);
    await expect
      .poll(() => statusLine(page))
      .toBe('This user ID is no longer accepted: sign in again. 1 record waiting to upload, kept on this device');
    await keepScreenshot(page, 'status-line-refused-id');
    // Counts by the mother's name, because the shared server also holds records of other tests.
    const madeAfterRemoval = async () =>
      (await storedSubmissions(env.server)).filter(
        (doc) => (doc['submissionJson'] as { nameOfMother?: unknown }).nameOfMother === 'Made after the removal',
      ).length;
    // Read once, after the line has reported the record as waiting: none may have reached the
    // server under the removed ID.
    expect(await madeAfterRemoval()).toBe(0);

    // The ID is accepted again and the worker signs in on this device, within the running app.
    await env.server.admin('PUT', idPath);
    // signIn would load the page anew through openLogin. Moving within the running app tests that
    // its halted uploads start again without a reload.
    await navigateInApp(page, '/login');
    await waitForScreen(page, 'app-login', 'app-enter-code');
    await typeCode(page, removable);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('All records uploaded');
    // Exactly one: the kept record arrives and is not stored twice.
    await expect.poll(madeAfterRemoval).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

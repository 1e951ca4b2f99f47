/*
 * Drives the console's admin screens in a browser and checks their effect outside the screen
 * itself. A form switched off has to change a worker's open dashboard, an added or generated ID
 * has to let a worker sign in, and a download has to contain a stored record. The console and each
 * worker run in separate browser contexts, so they share nothing but the server. Changes made by
 * one test can stay on that server, which matters wherever a test expects an exact list.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLogin, signIn, tapLogin, typeCode, waitForNotice } from '../../client/e2e/support/app.ts';
import { phoneContext, phonePage } from '../../client/e2e/support/browser.ts';
import { waitForScreen } from '../../client/e2e/support/screens.ts';
import { acceptedId, putSubmission } from '../../client/e2e/support/server.ts';
import { keepScreenshot } from '../../client/e2e/support/screenshots.ts';
import { consolePage, goTo, openConsole, serverAndBrowser } from './support/console.ts';

const env = serverAndBrowser();

/**
 * Opens a phone page in a new context with its own cookies and storage, so each call acts as
 * another worker's phone. The caller closes it through the page's context.
 */
async function workerPage(): Promise<Page> {
  const context = await phoneContext(env.browser);
  return (await phonePage(context)).page;
}

describe('the forms screen', () => {
  it('switches a form off and on, and a worker’s dashboard follows without a reload', async () => {
    const worker = await workerPage();
    await signIn(worker, env.server.url, acceptedId);
    const tile = worker.locator('app-new-submission-slider .tile', { hasText: 'Pre-Natal' });
    // Establishes that the tile starts out available. Without this, a tile that was unavailable
    // all along would pass the check after the switch.
    await expect.poll(() => tile.getAttribute('class')).not.toContain('unavailable');

    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Forms');
    expect(await page.getByText('Records of a switched-off form are still accepted', { exact: false }).isVisible()).toBe(true);
    const preNatal = page.getByRole('switch', { name: /^Pre-Natal/ });
    // Finds the list item that contains this switch, so the state text read is that of Pre-Natal
    // and not of another form.
    const preNatalState = page.locator('li', { has: preNatal }).locator('.state');
    expect(await preNatal.getAttribute('aria-checked')).toBe('true');
    // What the switch shows is its state, said in words beside it.
    expect((await preNatalState.textContent())?.trim()).toBe('On: workers can start new records');
    await preNatal.click();
    await expect.poll(() => preNatal.getAttribute('aria-checked')).toBe('false');
    expect((await preNatalState.textContent())?.trim()).toBe('Off: workers cannot start new records');
    await keepScreenshot(page, 'console-forms-switched-off');
    // The worker's page is neither reloaded nor touched, so the change has to reach it by itself;
    // the longer wait allows for that.
    await expect.poll(() => tile.getAttribute('class'), { timeout: 15_000 }).toContain('unavailable');

    // Switching back on tests the other direction and also leaves the form available on the
    // server.
    await preNatal.click();
    await expect.poll(() => preNatal.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => tile.getAttribute('class'), { timeout: 15_000 }).not.toContain('unavailable');
    expect(errors).toEqual([]);
    await worker.context().close();
    await page.context().close();
  });
});

describe('the worker IDs screen', () => {
  it('refuses an ID that is not six digits, adds one a worker then signs in with, and removes it so sign-in is refused', async () => {
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Worker IDs');
    // A function and not a value, so that each poll reads the table afresh.
    const idRows = () => page.getByRole('table').locator('tbody tr td.code').allTextContents();

    await page.getByLabel('Worker ID').fill('12345');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.getByText('A worker ID is exactly six digits, such as 123456.').isVisible()).toBe(true);
    // The refused 12345 must not have been added. This list and those below are exact, so they
    // hold only while acceptedId is the one other ID on the server.
    expect(await idRows()).toEqual([acceptedId]);

    await page.getByLabel('Worker ID').fill('468024');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(idRows).toEqual([acceptedId, '468024']);

    const worker = await workerPage();
    await signIn(worker, env.server.url, '468024');

    await page.getByRole('button', { name: 'Remove 468024' }).click();
    // Names match by substring unless exact is set, so a plain "Remove" would also match the
    // "Remove 468024" button. The exact name picks the button that confirms.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(idRows).toEqual([acceptedId]);

    // A fresh context is needed, as the first worker's phone has already signed in with this ID
    // and may hold state from it.
    const another = await workerPage();
    await openLogin(another, env.server.url);
    await typeCode(another, '468024');
    await tapLogin(another);
    await waitForNotice(another, 'The code you entered is invalid');
    // The notice alone does not show that the worker was kept out, so the code screen must still
    // be there too.
    await waitForScreen(another, 'app-login', 'app-enter-code');
    expect(errors).toEqual([]);
    await worker.context().close();
    await another.context().close();
    await page.context().close();
  });

  it('generates an ID, shows it once, and the worker can sign in with it', async () => {
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Worker IDs');
    await page.getByRole('button', { name: 'Generate a new ID' }).click();
    const shown = page.locator('.generated .code');
    await shown.waitFor();
    // The ID is not known in advance, so it is read from the page. A missing text becomes an empty
    // string, which then fails the six-digit pattern.
    const id = (await shown.textContent())?.trim() ?? '';
    expect(id).toMatch(/^[0-9]{6}$/);

    await page.reload();
    // Waiting for the heading keeps the count below from passing merely because the reloaded page
    // is still empty.
    await page.getByRole('heading', { name: 'Worker IDs', level: 1 }).waitFor();
    expect(await page.locator('.generated').count()).toBe(0);

    const worker = await workerPage();
    // The ID has gone from the console's notice but must still be valid on the server.
    await signIn(worker, env.server.url, id);
    await worker.context().close();
    await page.context().close();
  });
});

describe('the downloads screen', () => {
  it('downloads the submissions as CSV, with the records in it', async () => {
    await putSubmission(env.server, 'download000000000001', { submissionJson: { nameOfMother: 'Downloaded Mother' } });
    const { page, errors } = await consolePage(env.browser, { acceptDownloads: true });
    await openConsole(page, env.server.url);
    await goTo(page, 'Downloads');
    // The wait for the download starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Submissions as CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^submissions-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile(await download.path(), 'utf8');
    // Accepts both kinds of line ending. The first line holds the column names; the rest are
    // searched for the record stored above.
    const [header, ...lines] = text.trim().split(/\r?\n/);
    expect(header).toContain('nameOfMother');
    expect(lines.some((line) => line.includes('Downloaded Mother'))).toBe(true);
    await expect.poll(() => page.getByText(/^Saved submissions-.*\.csv/).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

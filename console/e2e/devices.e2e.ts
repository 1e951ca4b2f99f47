/*
 * Follows a phone from enrollment to its removal, with the console in one browser context and the
 * phone in another. The console makes a link, the phone opens it and signs in, and the console
 * then revokes or retires the phone. Revoking as lost clears the phone at its next contact, while
 * retiring first lets it upload what it still holds. Both tests need a server that has enrollment
 * switched on.
 */
import { describe, expect, it } from 'vitest';
import { openLogin, tapLogin, typeCode, waitForNotice } from '../../client/e2e/support/app.ts';
import { phoneContext, phonePage } from '../../client/e2e/support/browser.ts';
import { keepScreenshot } from '../../client/e2e/support/screenshots.ts';
import { waitForScreen } from '../../client/e2e/support/screens.ts';
import { fill, openForm, submit } from '../../client/e2e/support/form.ts';
import { acceptedId, storedSubmissions } from '../../client/e2e/support/server.ts';
import { consolePage, goTo, openConsole, serverAndBrowser } from './support/console.ts';

const env = serverAndBrowser({ DEVICE_ENROLLMENT: 'on' });

describe('enrolled phones', () => {
  it('signs in only an enrolled phone, and a phone revoked as lost forgets everything at its next contact', async () => {
    const context = await phoneContext(env.browser);
    const { page: worker } = await phonePage(context);
    await openLogin(worker, env.server.url);
    await typeCode(worker, acceptedId);
    await tapLogin(worker);
    // The code itself is an accepted one, so the refusal can only come from the phone not being
    // enrolled.
    await waitForNotice(worker, 'This phone is not enrolled. Ask a supervisor to enroll it from the console.');

    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Devices');
    await page.getByLabel('Name of the phone').fill('Ward 3 phone');
    await page.getByRole('button', { name: 'Make an enrollment link' }).click();
    const link = (await page.locator('.link a').textContent())?.trim() ?? '';
    // The link ends in 24 URL-safe characters after the hash. Browsers do not send that part of an
    // address to the server when they load the page.
    expect(link).toMatch(/\/login#enroll=[A-Za-z0-9_-]{24}$/);
    await keepScreenshot(page, 'console-devices-link');

    await worker.goto(link);
    await waitForNotice(worker, 'This phone is enrolled as “Ward 3 phone”.');
    // The token must leave the address bar once it is used, so it does not stay in an address that
    // could be copied or opened again.
    await expect.poll(() => worker.evaluate(() => location.hash)).toBe('');
    await typeCode(worker, acceptedId);
    await tapLogin(worker);
    await waitForScreen(worker, 'app-dashboard', 'app-home');

    // The console page was opened before the phone used its link, so it is loaded again to show
    // the phone's present state.
    await page.reload();
    await page.getByRole('heading', { name: 'Devices', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Revoke Ward 3 phone as lost' }).click();
    await page.getByRole('button', { name: 'Revoke', exact: true }).click();
    await expect.poll(() => page.getByRole('table').textContent()).toContain('revoked as lost');
    await keepScreenshot(page, 'console-devices-revoked');

    // Nothing is done on the phone between the revocation and this wait: the phone has to find out
    // and return to the code screen by itself.
    await waitForScreen(worker, 'app-login', 'app-enter-code');
    await expect.poll(() => worker.evaluate(() => localStorage.length)).toBe(0);
    // Local storage and the databases are separate stores, so each is checked. Polling allows for
    // databases that are still being deleted when the login screen appears.
    await expect.poll(() => worker.evaluate(async () => (await indexedDB.databases()).length), { timeout: 15_000 }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
    await page.context().close();
  });

  it('lets a retired phone upload the record it made offline first, then forgets everything', async () => {
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Devices');
    await page.getByLabel('Name of the phone').fill('Handed back');
    await page.getByRole('button', { name: 'Make an enrollment link' }).click();
    const link = (await page.locator('.link a').textContent())?.trim() ?? '';

    const context = await phoneContext(env.browser);
    const { page: worker } = await phonePage(context);
    await worker.goto(link);
    await waitForNotice(worker, 'This phone is enrolled as “Handed back”.');
    await typeCode(worker, acceptedId);
    await tapLogin(worker);
    await waitForScreen(worker, 'app-dashboard', 'app-home');
    await openForm(worker, 'somalia-2019-pre-natal');
    await fill(worker, 'Name of Mother', 'Retired Mother');
    // The connection is cut after the form is filled in but before it is submitted, so the record
    // exists on the phone alone. The console has its own context and stays online.
    await context.setOffline(true);
    await submit(worker);

    await page.reload();
    await page.getByRole('heading', { name: 'Devices', level: 1 }).waitFor();
    // The phone is retired while it is offline, so it learns of this only after the connection
    // returns, with the record still waiting.
    await page.getByRole('button', { name: 'Retire Handed back' }).click();
    await page.getByRole('button', { name: 'Retire', exact: true }).click();
    await expect.poll(() => page.getByRole('table').textContent()).toContain('retired');

    await context.setOffline(false);
    // Counts the stored documents with this mother's name. Documents without submission data are
    // passed over by the optional access instead of throwing.
    const uploaded = async () =>
      (await storedSubmissions(env.server)).filter(
        (doc) => (doc['submissionJson'] as { nameOfMother?: unknown } | undefined)?.nameOfMother === 'Retired Mother',
      ).length;
    // Shows that the record survived the retirement: had the phone cleared itself first, there
    // would be nothing to upload and the count would stay at 0.
    await expect.poll(uploaded, { timeout: 30_000 }).toBe(1);
    await waitForScreen(worker, 'app-login', 'app-enter-code');
    await expect.poll(() => worker.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
    await page.context().close();
  });
});

/*
 * Checks that the app asks the browser once for persistent storage and that a refusal adds a
 * warning to the status line while a record waits. The browser's storage calls are replaced before
 * the app loads, so the test decides the answer and counts the requests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { fill, goBack, openForm, submit } from './support/form.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId } from './support/server.ts';

const env = serverAndBrowser();

const statusLine = (page: Page) => page.locator('app-recently-completed-submissions .sync-status').textContent();
/**
 * Reads the counter that the init script below puts on the page's window.
 */
const requests = (page: Page) => page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

describe('keeping the device storage', () => {
  it.each([
    { answer: false, waiting: 'Offline, 1 record waiting to upload. This device may clear records that are not uploaded yet' },
    { answer: true, waiting: 'Offline, 1 record waiting to upload' },
  ])('asks once after sign-in; the browser answering $answer, says so while a record waits', async ({ answer, waiting }) => {
    const context = await phoneContext(env.browser);
    // Runs in the page before the app's own scripts, so the app meets the replaced calls from its
    // start. The answer is passed as an argument because the function cannot see this file's
    // variables. A page load would set the counter back to 0.
    await context.addInitScript((granted: boolean) => {
      const counter = window as unknown as { persistRequests: number };
      counter.persistRequests = 0;
      navigator.storage.persisted = () => Promise.resolve(false);
      navigator.storage.persist = () => {
        counter.persistRequests += 1;
        return Promise.resolve(granted);
      };
    }, answer);
    const { page, errors } = await phonePage(context);
    await signIn(page, env.server.url, acceptedId);
    await expect.poll(() => requests(page)).toBe(1);
    await expect.poll(() => statusLine(page)).toBe('All records uploaded');

    await openForm(page, 'somalia-2019-pre-natal');
    await context.setOffline(true);
    await fill(page, 'Name of Mother', `Kept ${String(answer)}`);
    await submit(page);
    await goBack(page);
    // Compared whole, so the granted case also proves that no warning follows.
    await expect.poll(() => statusLine(page)).toBe(waiting);
    await context.setOffline(false);
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('All records uploaded');
    // Still 1 after a record was made, kept and uploaded: none of these steps asked again.
    expect(await requests(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

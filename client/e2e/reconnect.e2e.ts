/*
 * Cuts the database path off by aborting its requests, submits one record, then toggles the
 * connection twenty times before letting the upload through. Console warnings are gathered from
 * before the sign-in, so the closing assertions cover the whole run. The order matters: the block
 * goes up after the forms have loaded, and comes down before the last toggle so that this
 * reconnect can reach the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { fill, goBack, openForm, submit } from './support/form.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId, storedSubmissions } from './support/server.ts';

const env = serverAndBrowser();

const statusLine = (page: Page) => page.locator('app-recently-completed-submissions .sync-status').textContent();

describe('going offline and online again', () => {
  it('adds no listener per reconnect while the server cannot be reached, and uploads once it can', async () => {
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await signIn(page, env.server.url, acceptedId);
    // The forms must be on the device before the server is cut off.
    await page.getByRole('button', { name: 'Pre-Natal', exact: true }).waitFor();
    // The link comes and goes but reaches nothing, so each replication fails and waits out its back-off.
    const unreachable = '**/db/**';
    await context.route(unreachable, (route) => route.abort('internetdisconnected'));
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Through Reconnects');
    await submit(page);
    await goBack(page);
    await expect.poll(() => statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);
    let failures = 0;
    page.on('requestfailed', () => (failures += 1));
    for (let round = 1; round <= 20; round += 1) {
      // A fresh baseline keeps failures of earlier rounds from satisfying this one: with 12
      // counted so far, the poll waits for 16.
      const before = failures;
      await context.setOffline(true);
      await context.setOffline(false);
      // The reconnect has started the four replications again, and they have failed.
      await expect.poll(() => failures - before).toBeGreaterThanOrEqual(4);
    }
    await context.unroute(unreachable);
    // A further offline-online change makes a reconnect with the path open, instead of leaving the
    // upload to whatever back-off is still running.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('All records uploaded');
    const names = (await storedSubmissions(env.server)).map(
      (doc) => (doc['submissionJson'] as { nameOfMother?: unknown }).nameOfMother,
    );
    expect(names).toContain('Through Reconnects');
    // Node-style emitters warn past ten listeners by default, so one listener left behind per
    // round would show up well within twenty rounds.
    expect(warnings.filter((text) => /MaxListenersExceeded|memory leak/i.test(text))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

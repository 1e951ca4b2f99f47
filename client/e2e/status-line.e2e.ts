import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phone, phonePage } from './support/browser.ts';
import { fill, goBack, openForm, submit } from './support/form.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId } from './support/server.ts';

const env = serverAndBrowser();

const statusLine = (page: Page) => page.locator('app-recently-completed-submissions .sync-status').textContent();

describe('the status line', () => {
  it.each([
    ['the browser is offline', 'offline'],
    ['the server does not answer', 'unanswered'],
  ] as const)('says "Offline" while %s, with the records that wait, and goes back once replication runs', async (_, cut) => {
    const context = await env.browser.newContext({ ...phone, serviceWorkers: 'block' });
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
    await fill(page, 'Name of Mother', `Waiting while ${cut}`);
    await submit(page);
    await goBack(page);
    await expect.poll(() => statusLine(page)).toMatch(/^Offline, 1 record waiting to upload\b/);
    if (cut === 'offline') await keepScreenshot(page, 'status-line-offline');

    if (cut === 'offline') await context.setOffline(false);
    else await env.server.resume();
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('All records uploaded');
    expect(errors).toEqual([]);
    await context.close();
  });
});

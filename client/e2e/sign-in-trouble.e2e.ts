/*
 * Checks what the login screen does when the server is down or refuses further attempts. Each test
 * opens its own browser context, while the server is shared, so a test that halts it resumes it
 * before it ends. The tests tap Login again without retyping, which relies on the boxes still
 * holding the last code.
 */
import { describe, expect, it } from 'vitest';
import { notices, openLogin, tapLogin, typeCode, waitForNotice } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { stacks, waitForScreen } from './support/screens.ts';
import { acceptedId, storedEvents } from './support/server.ts';

const env = serverAndBrowser();

const unreachable = 'The server could not be reached. Check the connection and try again.';

describe('signing in without the server', () => {
  it('lets a worker back in offline with an ID this device saw accepted, and no other', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await openLogin(page, env.server.url);
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // Spreading localStorage turns its entries into a plain object, so the check covers keys and
    // values alike: the ID must not be stored there as typed.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(acceptedId);

    await page.goBack();
    await waitForScreen(page, 'app-login', 'app-enter-code');
    await env.server.halt();
    try {
      await tapLogin(page);
      await waitForScreen(page, 'app-dashboard', 'app-home');

      await page.goBack();
      await waitForScreen(page, 'app-login', 'app-enter-code');
      // The boxes still hold the accepted ID from the first sign-in, so they are emptied before
      // another code is typed from box 1 on.
      for (const box of await page.locator('app-code-input input').all()) await box.fill('');
      await typeCode(page, '999999');
      await tapLogin(page);
      await waitForNotice(page, unreachable);
      expect((await stacks(page)).shown).toEqual(['app-login', 'app-enter-code']);
    } finally {
      await env.server.resume();
    }
    await context.close();
  });

  it('tells the worker when the server cannot be reached, records nothing and stays', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await openLogin(page, env.server.url);
    // The server is shared, so events may already be stored; only the difference from this count
    // matters.
    const before = (await storedEvents(env.server)).length;
    await env.server.halt();
    try {
      await typeCode(page, acceptedId);
      await tapLogin(page);
      await waitForNotice(page, unreachable);
      expect((await stacks(page)).shown).toEqual(['app-login', 'app-enter-code']);
    } finally {
      await env.server.resume();
    }
    // Signing in now uploads whatever the device holds: only the new success event.
    await page.waitForFunction(() => document.querySelectorAll('app-notices .notice').length === 0, undefined, {
      timeout: 10_000,
    });
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // With 3 events before, exactly 4 must follow: a record of the failed attempt would make it 5.
    // Polled, because the upload may end after the dashboard shows.
    await expect.poll(async () => (await storedEvents(env.server)).length, { timeout: 20_000 }).toBe(before + 1);
    await context.close();
  });

  it('asks the worker to wait once the server limits the attempts', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await openLogin(page, env.server.url);
    await typeCode(page, '000000');
    // tapLogin returns after the click without waiting for an answer, so the outcome is read from
    // the notices afterwards.
    for (let attempt = 0; attempt < 11; attempt += 1) await tapLogin(page);
    await waitForNotice(page, 'Too many sign-in attempts. Wait a minute and try again.');
    expect(await notices(page)).toContain('The code you entered is invalid');
    await context.close();
  });
});

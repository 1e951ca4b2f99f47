/*
 * Opens the login page once and checks that the browser reports no content policy violation, that
 * no stylesheet is still limited to print, and that the page raised no error.
 */
import { describe, expect, it } from 'vitest';
import { openLogin } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

describe("the built page under the gateway's content security policy", () => {
  it('runs what the build wrote into it: no violation, and the deferred stylesheet switched on', async () => {
    const context = await phoneContext(env.browser);
    const { page, errors, consoleErrors } = await phonePage(context);
    await openLogin(page, env.server.url);
    // Scripts and stylesheets have been loaded or refused by then, so the checks below do not run
    // too early.
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(consoleErrors.filter((message) => message.includes('Content Security Policy'))).toEqual([]);
    // Left as it was built, the whole stylesheet applies only to printing and the screens lose their layout.
    expect(await page.locator('link[rel="stylesheet"][media="print"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

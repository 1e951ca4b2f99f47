import { describe, expect, it } from 'vitest';
import { openLogin, signIn, tapLogin, typeCode, waitForNotice } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { stacks, waitForScreen } from './support/screens.ts';
import { acceptedId } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

const areaUnavailable = 'This screen could not be loaded. Check the connection and try again.';

describe('a screen whose code could not be fetched', () => {
  // The server is stopped and started twice, which on a loaded machine takes most of a minute.
  it('is told, and opens on the next tap once the server is back, for the dashboard and the forms', async () => {
    const earlier = await phoneContext(env.browser);
    await signIn((await phonePage(earlier)).page, env.server.url, acceptedId);
    // The device has seen the ID accepted, so it may sign in while the server is away, but holds no cached code.
    const context = await phoneContext(env.browser, { storageState: await earlier.storageState() });
    await earlier.close();

    const { page, errors } = await phonePage(context);
    await openLogin(page, env.server.url);
    await env.server.halt();
    try {
      // Typing starts fetching the dashboard's code, which fails now, and so does the navigation's own try.
      await typeCode(page, acceptedId);
      await tapLogin(page);
      await waitForNotice(page, areaUnavailable);
      expect((await stacks(page)).shown).toEqual(['app-login', 'app-enter-code']);
    } finally {
      await env.server.resume();
    }
    await page.waitForFunction(() => document.querySelectorAll('app-notices .notice').length === 0, undefined, {
      timeout: 10_000,
    });
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    const preNatal = page.getByRole('button', { name: 'Pre-Natal', exact: true });
    await preNatal.waitFor();

    await env.server.halt();
    try {
      await preNatal.click();
      await waitForNotice(page, areaUnavailable);
      expect((await stacks(page)).shown).toEqual(['app-dashboard', 'app-home']);
    } finally {
      await env.server.resume();
    }
    await preNatal.click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('opens the wanted screen on a fresh page when a newer build has replaced the chunks the page names', async () => {
    const context = await phoneContext(env.browser);
    const { page } = await phonePage(context);
    await openLogin(page, env.server.url);
    // As after a deploy: this page's chunks are gone from the server, the next page's are there.
    let replaced = true;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) replaced = false;
    });
    await page.route(/\/chunk-[^/]*\.js$/, (route) =>
      replaced ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
    );
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    await context.close();
  });
});

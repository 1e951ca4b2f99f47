/*
 * Checks which shell and screen an address shows, how paths that match nothing are reported, and
 * which screens stay in the page as the user moves between them. The tests start from a new
 * context and page, whose console errors are gathered for the checks on failed navigations. What
 * stacks returns is compared as two lists: the shells still held in the page, and the shell and
 * screen now shown. An attribute set by hand on a screen tells a kept instance from a rebuilt one.
 * Shells are often removed shortly after the next screen shows, so several checks poll for the
 * final state.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLogin, signIn, tapLogin, typeCode } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { navigateInApp, stacks, waitForScreen } from './support/screens.ts';
import { swipe, waitForMenu } from './support/side-menu.ts';
import { acceptedId } from './support/server.ts';

const env = serverAndBrowser();
/** What the form area reports of a path that names no form. */
const noFormNamed = 'The path names no form';

let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

// A new context has empty storage and a new page has its own history, which the stack and history
// checks count on: screens opened by an earlier test would change both.
beforeEach(async () => {
  context = await phoneContext(env.browser);
  ({ page, consoleErrors } = await phonePage(context));
});
afterEach(() => context.close());

describe('the route table', () => {
  it.each([
    ['', 'app-login', 'app-enter-code'],
    ['login', 'app-login', 'app-enter-code'],
    ['dashboard', 'app-dashboard', 'app-home'],
    ['form/somalia-2019-pre-natal', 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]'],
    ['form/somalia-2019-pre-natal/anyIdentifier/edit', 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]'],
    ['form/somalia-2019-post-natal', 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]'],
    ['form/somalia-2019-post-natal/anyIdentifier/edit', 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]'],
  ])('/%s shows %s with %s', async (path, shell, screen) => {
    await page.goto(`${env.server.url}/${path}`);
    await waitForScreen(page, shell, screen);
    // The empty path is the one row that redirects, from / to /login; the others must keep their
    // address, so dashboard stays /dashboard.
    expect(new URL(page.url()).pathname).toBe(path === '' ? '/login' : `/${path}`);
  });

  // NG04002 is the router's "no route matches" in a production build; the form area refuses a bare /form itself.
  it.each([
    ['form', noFormNamed],
    ['form/somalia-2019-pre-natal/abc', 'NG04002'],
    ['form/somalia-2019-pre-natal/abc/view', 'NG04002'],
    ['form/somalia-2019-natal', 'NG04002'],
    ['nowhere', 'NG04002'],
  ])('a navigation to /%s fails, is reported as %s and leaves the dashboard as it was', async (path, reported) => {
    await page.goto(`${env.server.url}/dashboard`);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // The navigation happens inside the running app. Loading the same address afresh would end on
    // the sign-in screen instead, as the tests of directly opened paths show.
    await navigateInApp(page, `/${path}`);
    await expect.poll(() => consoleErrors.some((text) => text.includes(reported))).toBe(true);
    // The error has been seen by now, so the navigation is over; an extra shell here would mean
    // that the failed path had left a half-opened area behind.
    expect(await stacks(page)).toEqual({ shells: ['app-dashboard'], shown: ['app-dashboard', 'app-home'] });
  });

  it('loads only the login area at start', async () => {
    // What was downloaded when the sign-in screen first appeared, before anything idle or typed could add to it.
    await context.addInitScript(() => {
      // This is installed before the app's scripts run, and looks for the sign-in screen after
      // each batch of changes to the document.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('app-enter-code')) return;
        // Stopping here makes the list a single snapshot. Later changes to the document would
        // otherwise replace it with one that includes scripts loaded since.
        observer.disconnect();
        // Resource entries are named by their full address, so the test is made on the path alone:
        // main.js?v=1 still counts as a script.
        (window as unknown as { firstDownload: string[] }).firstDownload = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => new URL(name).pathname.endsWith('.js'));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const scripts: string[] = [];
    // Listening starts before the first load, so this list covers the start-up scripts as well;
    // they are filtered out at the end by comparing with the snapshot.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    // Each area is told by a name only its own code holds.
    const areas = {
      login: 'app-enter-code',
      dashboard: 'app-home',
      'form screen': 'app-form-screen',
      'device database': '_local/upload-state',
    };
    // The scripts are fetched again by the test process and searched as text. The result follows
    // the order of the areas table, not that of the addresses, so it can be compared directly with
    // a list of its keys.
    const areasIn = async (urls: string[]) => {
      const sources = await Promise.all(urls.map(async (url) => (await fetch(url)).text()));
      return Object.entries(areas)
        .filter(([, marker]) => sources.some((source) => source.includes(marker)))
        .map(([area]) => area);
    };

    await page.goto(env.server.url);
    await waitForScreen(page, 'app-login', 'app-enter-code');
    const first = await page.evaluate(() => (window as unknown as { firstDownload: string[] }).firstDownload);
    expect(await areasIn(first)).toEqual(['login']);

    // The markers do find each area once it is opened.
    await navigateInApp(page, '/dashboard');
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await navigateInApp(page, '/form/somalia-2019-pre-natal');
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    await navigateInApp(page, '/form/somalia-2019-post-natal');
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]');
    // With the start-up scripts taken out, exactly the other three areas must be found. This also
    // guards the first check: a marker that no longer occurred in the code would make an area seem
    // absent at start, and it fails here.
    expect(await areasIn(scripts.filter((url) => !first.includes(url)))).toEqual(
      Object.keys(areas).filter((area) => area !== 'login'),
    );
  });
});

describe('a path that matches nothing, opened directly', () => {
  it.each([
    ['/form', 'block', noFormNamed],
    ['/form/other', 'block', 'NG04002'],
    ['/login/extra', 'block', 'NG04002'],
    ['/nowhere', 'block', 'NG04002'],
    ['/form/somalia-2019-pre-natal/abc', 'allow', 'NG04002'],
    ['/nowhere', 'allow', 'NG04002'],
  ] as const)('%s opens the sign-in screen and reports the path (service worker: %s)', async (path, serviceWorkers, reported) => {
    // The service worker setting is fixed when a context is made, so the one from beforeEach
    // cannot serve. This context is not known to afterEach and is closed by the test itself.
    const own = await phoneContext(env.browser, { serviceWorkers });
    const opened = await phonePage(own);
    if (serviceWorkers === 'allow') {
      // The second opening is answered by the installed worker rather than the server.
      await opened.page.goto(`${env.server.url}/login`);
      // A ready worker is active but need not control this page yet. Only once controller is set,
      // or on a later load, do the page's requests pass through it, so both are awaited before the
      // second opening.
      await opened.page.waitForFunction(
        async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null,
      );
    }
    await opened.page.goto(`${env.server.url}${path}`);
    await waitForScreen(opened.page, 'app-login', 'app-enter-code');
    expect(new URL(opened.page.url()).pathname).toBe('/login');
    // The unmatched path has to appear among the console errors, while the separate errors list
    // must stay empty.
    expect(opened.consoleErrors.some((text) => text.includes(reported))).toBe(true);
    expect(opened.errors).toEqual([]);
    await own.close();
  });
});

describe('screen stacks', () => {
  it('keeps the dashboard alive beneath a form, and Back returns to that same screen', async () => {
    await signIn(page, env.server.url, acceptedId);
    // The mark lives on the element itself, so a dashboard built anew on the way back would lack
    // it.
    await page.evaluate(() => document.querySelector('app-home')?.setAttribute('data-instance', 'first'));
    await page.getByRole('button', { name: 'Pre-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard', 'app-form']);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // The dashboard shows before the form's shell has been removed, so reading the stacks without
    // this wait could still find app-form in them.
    await page.waitForSelector('app-form', { state: 'detached' });
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard']);
    expect(await page.getAttribute('app-home', 'data-instance')).toBe('first');
  });

  it('moves a form in over the dashboard and away again, and shows the dashboard at once after the sign-in', async () => {
    await context.addInitScript(() => {
      // The window property and the observer share this one array, so directions recorded later
      // are there when the test reads it.
      const seen: string[] = [];
      (window as unknown as { transitions: string[] }).transitions = seen;
      // Setting the attribute records its value, while removing it reads as null and is skipped. A
      // form opened and left therefore gives forward and back, with no entry for the end of either
      // movement.
      new MutationObserver(() => {
        const direction = document.documentElement.getAttribute('data-screen-transition');
        if (direction !== null) seen.push(direction);
      }).observe(document, { subtree: true, attributeFilter: ['data-screen-transition'] });
    });
    const transitions = () => page.evaluate(() => (window as unknown as { transitions: string[] }).transitions);
    await signIn(page, env.server.url, acceptedId);
    // The empty list shows that going from sign-in to dashboard set no direction, and gives the
    // form's two movements a clean start.
    expect(await transitions()).toEqual([]);
    await page.getByRole('button', { name: 'Pre-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(await transitions()).toEqual(['forward', 'back']);
  });

  it("keeps the sign-in screen alive beneath the dashboard: the browser's Back shows it as it was", async () => {
    await openLogin(page, env.server.url);
    await page.evaluate(() => document.querySelector('app-enter-code')?.setAttribute('data-instance', 'first'));
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard']);
    // This is the browser's own history step, not the app's Back button, so the app has to respond
    // to an address change it did not start.
    await page.goBack();
    await waitForScreen(page, 'app-login', 'app-enter-code');
    expect(await page.getAttribute('app-enter-code', 'data-instance')).toBe('first');
    // The code is spread over several boxes, so their values are joined in document order before
    // the comparison.
    expect(
      await page
        .locator('app-code-input input')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value).join('')),
    ).toBe(acceptedId);
    // Unlike a forward step, going back must drop the shell that was left; the poll allows for the
    // moment that takes.
    await expect.poll(() => stacks(page)).toEqual({ shells: ['app-login'], shown: ['app-login', 'app-enter-code'] });
  });

  it('Back on a screen opened directly opens the dashboard as the only screen, leaving the browser history alone', async () => {
    await page.goto(`${env.server.url}/form/somalia-2019-post-natal`);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]');
    // The count is taken with the form already open. Replacing its entry keeps the number the
    // same, while adding one for the dashboard would raise it, say from 2 to 3.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    await expect.poll(() => stacks(page)).toEqual({ shells: ['app-dashboard'], shown: ['app-dashboard', 'app-home'] });
    // The form's entry was replaced: the browser's own Back does not return to it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it('Back after a reload goes back to the screen before, as it did before the reload', async () => {
    await signIn(page, env.server.url, acceptedId);
    await page.getByRole('button', { name: 'Pre-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    // The reload discards what the app held in memory, but the browser still has its entries for
    // sign-in, dashboard and form. Back must step to the middle one; had it added a new dashboard
    // entry instead, the browser's Back afterwards would show the form, not the sign-in screen.
    await page.reload();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    // One step back in the browser's history, not a new entry on top of it.
    await page.goBack();
    await waitForScreen(page, 'app-login', 'app-enter-code');
  });

  it('an edit path whose record id holds dots opens again on a reload', async () => {
    await page.goto(`${env.server.url}/form/somalia-2019-pre-natal/legacy.id.1/edit`);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    const reloaded = await page.reload();
    // The reload returns the response for the document itself, so this shows that the dotted
    // address is answered with the page and not, for instance, with a 404 for a file of that name.
    expect(reloaded?.status()).toBe(200);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect(new URL(page.url()).pathname).toBe('/form/somalia-2019-pre-natal/legacy.id.1/edit');
  });

  // From the dashboard's form, with the sign-in and dashboard screens beneath it: a forward step to the dashboard
  // would keep the sign-in screen under it.
  it.each([
    ['Sign in', 'app-login', 'app-enter-code'],
    ['Dashboard', 'app-dashboard', 'app-home'],
  ])('the side-menu entry %s makes its destination the only screen', async (entry, shell, screen) => {
    await signIn(page, env.server.url, acceptedId);
    await page.getByRole('button', { name: 'Post-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]');
    // All three shells must be there first; otherwise the menu entry would have nothing to clear
    // and the final check would prove little.
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard', 'app-form']);

    // The swipe starts at 4, right at the edge, and ends at 300; one that starts at 120 does not
    // open the menu, as a later test shows.
    await swipe(page, 4, 300);
    await waitForMenu(page, true);
    await page.getByRole('button', { name: entry }).click();
    await waitForScreen(page, shell, screen);
    // The screens left behind are removed a moment after the destination shows.
    await expect.poll(() => stacks(page)).toEqual({ shells: [shell], shown: [shell, screen] });
  });
});

describe('the side menu on the sign-in screen', () => {
  it('opens with a swipe from the edge on the first screen shown, and its entry opens the dashboard as the only screen', async () => {
    await openLogin(page, env.server.url);
    await typeCode(page, '1');
    await swipe(page, 4, 300);
    await waitForMenu(page, true);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForMenu(page, false);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // No sign-in came before this, and the sign-in shell must go too, so the menu's route to the
    // dashboard differs from the one after a login, which keeps that shell beneath.
    await expect.poll(() => stacks(page)).toEqual({ shells: ['app-dashboard'], shown: ['app-dashboard', 'app-home'] });
  });

  it('a swipe that starts away from the edge leaves it closed', async () => {
    await openLogin(page, env.server.url);
    await swipe(page, 120, 380);
    // A menu that stays shut gives no event to wait for, and polling for a closed one would
    // succeed at once. Two nested animation frames let a full frame pass after the swipe, so a
    // menu that did open has had time to get its class.
    const opened = await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done(document.querySelector('app-side-menu nav')?.classList.contains('open'))),
          ),
        ),
    );
    // The comparison is strict: if the menu element were missing, the optional chaining would give
    // undefined and the test would fail instead of passing for a closed menu.
    expect(opened).toBe(false);
    // The same gesture from the edge does open the menu, which shows that swipes are being handled
    // and that the earlier result came from the starting point.
    await swipe(page, 4, 300);
    await waitForMenu(page, true);
    await swipe(page, 300, 4);
    await waitForMenu(page, false);
    expect(await page.getByRole('button', { name: 'Dashboard' }).isVisible()).toBe(false);
  });
});

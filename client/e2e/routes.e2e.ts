import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phone, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { navigateInApp, stacks, waitForScreen } from './support/screens.ts';
import { acceptedId } from './support/server.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

beforeEach(async () => {
  context = await env.browser.newContext({ ...phone, serviceWorkers: 'block' });
  ({ page, consoleErrors } = await phonePage(context));
});
afterEach(() => context.close());

describe('the route table', () => {
  it.each([
    ['', 'app-login', 'app-enter-code'],
    ['login', 'app-login', 'app-enter-code'],
    ['dashboard', 'app-dashboard', 'app-home'],
    ['form/somalia-2019-pre-natal', 'app-form', 'app-somalia-2019-pre-natal'],
    ['form/somalia-2019-pre-natal/anyIdentifier/edit', 'app-form', 'app-somalia-2019-pre-natal'],
    ['form/somalia-2019-post-natal', 'app-form', 'app-somalia-2019-post-natal'],
    ['form/somalia-2019-post-natal/anyIdentifier/edit', 'app-form', 'app-somalia-2019-post-natal'],
  ])('/%s shows %s with %s', async (path, shell, screen) => {
    await page.goto(`${env.server.url}/${path}`);
    await waitForScreen(page, shell, screen);
    expect(new URL(page.url()).pathname).toBe(path === '' ? '/login' : `/${path}`);
  });

  it.each([
    ['form'],
    ['form/somalia-2019-pre-natal/abc'],
    ['form/somalia-2019-pre-natal/abc/view'],
    ['form/somalia-2019-natal'],
    ['nowhere'],
  ])('a navigation to /%s fails and leaves the dashboard as it was', async (path) => {
    await page.goto(`${env.server.url}/dashboard`);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await navigateInApp(page, `/${path}`);
    // NG04002 is the router's "no route matches" in a production build.
    await expect.poll(() => consoleErrors.some((text) => text.includes('NG04002'))).toBe(true);
    expect(await stacks(page)).toEqual({ shells: ['app-dashboard'], shown: ['app-dashboard', 'app-home'] });
  });

  it('loads only the login area at start', async () => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await page.goto(env.server.url);
    await waitForScreen(page, 'app-login', 'app-enter-code');
    const areas = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(areas.length).toBeGreaterThan(0);
    await navigateInApp(page, '/dashboard');
    await waitForScreen(page, 'app-dashboard', 'app-home');
    const loadedLater = scripts.filter((url) => !areas.includes(url));
    expect(loadedLater.length).toBeGreaterThan(0);
  });
});

describe('screen stacks', () => {
  it('keeps the dashboard alive beneath a form, and Back returns to that same screen', async () => {
    await signIn(page, env.server.url, acceptedId);
    await page.evaluate(() => document.querySelector('app-home')?.setAttribute('data-instance', 'first'));
    await page.getByRole('button', { name: 'Pre-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-somalia-2019-pre-natal');
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard', 'app-form']);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await page.waitForSelector('app-form', { state: 'detached' });
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard']);
    expect(await page.getAttribute('app-home', 'data-instance')).toBe('first');
  });

  it('Back on the first screen of the run does nothing', async () => {
    await page.goto(`${env.server.url}/form/somalia-2019-post-natal`);
    await waitForScreen(page, 'app-form', 'app-somalia-2019-post-natal');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(new URL(page.url()).pathname).toBe('/form/somalia-2019-post-natal');
    expect((await stacks(page)).shown).toEqual(['app-form', 'app-somalia-2019-post-natal']);
  });

  it('a side-menu entry makes its destination the only screen', async () => {
    await signIn(page, env.server.url, acceptedId);
    await page.getByRole('button', { name: 'Post-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-somalia-2019-post-natal');
    expect((await stacks(page)).shells).toEqual(['app-login', 'app-dashboard', 'app-form']);

    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForScreen(page, 'app-login', 'app-enter-code');
    expect(await stacks(page)).toEqual({ shells: ['app-login'], shown: ['app-login', 'app-enter-code'] });
  });
});

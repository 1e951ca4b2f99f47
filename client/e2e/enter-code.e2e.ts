/*
 * Types codes into the login screen and checks both what the phone shows and what reaches the
 * server. Each test gets a new browser context, so nothing stored on the device carries over, and
 * signIns counts that page's session requests from zero. The server is shared by the tests, so
 * event counts are compared with one taken at the start of the test. Refusals upload only once
 * there is a session, so a test that looks for their events signs in first.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxValues, notices, openLogin, tapLogin, typeCode, waitForNotice } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { stacks, waitForScreen } from './support/screens.ts';
import { acceptedId, storedEvents } from './support/server.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;
let signIns: number;

/**
 * Six digits pass the check made on the phone, so this ID is refused by the server's answer and
 * not before asking.
 */
const refusedId = '000000';
const invalid = 'The code you entered is invalid';

beforeEach(async () => {
  context = await phoneContext(env.browser);
  ({ page } = await phonePage(context));
  signIns = 0;
  // Listening before the login screen opens means no session request is missed. Only the path is
  // compared, so a query string would not matter.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/session') signIns += 1;
  });
  await openLogin(page, env.server.url);
});
afterEach(() => context.close());

async function eventsWithNote(fragment: string) {
  return (await storedEvents(env.server)).filter((event) => event.notes.includes(fragment));
}

describe('the enter-code screen', () => {
  it('signs an accepted ID in once, records the attempt and opens the dashboard without a notice', async () => {
    const accepted = async () =>
      (await storedEvents(env.server)).filter((event) => event.notes === 'user attempted a login with a user ID');
    const before = (await accepted()).length;
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(signIns).toBe(1);
    expect(await notices(page)).toEqual([]);
    // The event may arrive after the dashboard is shown, so the count is polled for up to 20
    // seconds.
    await expect.poll(async () => (await accepted()).length, { timeout: 20_000 }).toBe(before + 1);
    expect((await accepted()).at(-1)).toMatchObject({
      event: 'login attempt',
      user: 'unknown',
      notes: 'user attempted a login with a user ID',
    });
  });

  it('refuses an ID the server does not accept, keeps the boxes, and refuses a second tap again', async () => {
    const before = (await eventsWithNote('refused')).length;
    await typeCode(page, refusedId);
    await tapLogin(page);
    await waitForNotice(page, invalid);
    await tapLogin(page);
    // The first refusal's notice may still be showing with the same text, so the second attempt is
    // recognised by its request.
    await expect.poll(() => signIns).toBe(2);
    expect(await boxValues(page)).toEqual([...refusedId]);
    expect((await stacks(page)).shown).toEqual(['app-login', 'app-enter-code']);
    // The refusals wait on the device until a session lets them upload.
    for (const box of await page.locator('app-code-input input').all()) await box.fill('');
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await expect.poll(async () => (await eventsWithNote('refused')).length, { timeout: 20_000 }).toBe(before + 2);
  });

  it.each([
    ['nothing typed', ''],
    ['five digits', acceptedId.slice(0, 5)],
    ['a symbol among six', `${acceptedId.slice(0, 5)}#`],
  ])('refuses %s at once, without asking the server', async (_case, code) => {
    if (code !== '') await typeCode(page, code);
    await tapLogin(page);
    await waitForNotice(page, invalid);
    // The notice shows that the tap has been handled, so a count of 0 means the code was refused
    // without a request, not that the tap is still being worked on.
    expect(signIns).toBe(0);
    expect((await stacks(page)).shown).toEqual(['app-login', 'app-enter-code']);
  });

  it('finds the screen as it was left when coming back through history, still able to sign in', async () => {
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    await page.goBack();
    await waitForScreen(page, 'app-login', 'app-enter-code');
    expect(await boxValues(page)).toEqual([...acceptedId]);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
  });

  it('opens the dashboard even when usage events cannot be written', async () => {
    const broken = await phoneContext(env.browser);
    // Runs before the page's own scripts, so the app meets a failing open() from its first use of
    // IndexedDB. The page from beforeEach has already loaded, hence the second context.
    await broken.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('storage is broken', 'UnknownError');
      };
    });
    const { page: brokenPage } = await phonePage(broken);
    await openLogin(brokenPage, env.server.url);
    await typeCode(brokenPage, acceptedId);
    await tapLogin(brokenPage);
    await waitForScreen(brokenPage, 'app-dashboard', 'app-home');
    // afterEach closes only the context made in beforeEach.
    await broken.close();
  });

  it('never stores the typed code in an event note', async () => {
    const before = (await storedEvents(env.server)).length;
    await typeCode(page, refusedId);
    await tapLogin(page);
    await waitForNotice(page, invalid);
    for (const box of await page.locator('app-code-input input').all()) await box.fill('');
    await typeCode(page, acceptedId);
    await tapLogin(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    // Both attempts, the refused one uploaded once the accepted one made a session.
    await expect
      .poll(async () => (await storedEvents(env.server)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(before + 2);
    const notes = (await storedEvents(env.server)).map((event) => event.notes);
    // Goes through every event the server returns, those of earlier tests included, so a code
    // leaked by one of them fails here too.
    for (const note of notes) {
      expect(note).not.toContain(acceptedId);
      expect(note).not.toContain(refusedId);
    }
  });
});

/*
 * Tests the console's session from a refused password to signing out. The tests look at the page
 * and also at the session cookie's attributes, and open a console address directly after signing
 * out to show that the session has really ended.
 */
import { describe, expect, it } from 'vitest';
import { admin, consolePage, openConsole, serverAndBrowser, signInToConsole } from './support/console.ts';

const env = serverAndBrowser();

describe('signing in to the console', () => {
  it('refuses a wrong password with a message and opens nothing', async () => {
    const { page, errors } = await consolePage(env.browser);
    // Built from the real password, so it is wrong whatever the real one is.
    await signInToConsole(page, env.server.url, `${admin.password} but wrong`);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The user name or password is wrong.');
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    expect(await page.getByRole('navigation', { name: 'Console' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('accepts the admin credentials, keeps the session over a reload, and signs out', async () => {
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    // The cookie is limited to the API's path, so it has to be asked for with an address under
    // that path; the page's own address would not return it.
    const [cookie] = await page.context().cookies(`${env.server.url}/api/console/session`);
    expect(cookie).toMatchObject({ name: 'console_session', httpOnly: true, sameSite: 'Strict', path: '/api/console' });
    // Cookie expiry is given in seconds and the clock in milliseconds, hence the division. A
    // cookie without a lifetime reports -1 and would fail here.
    expect(cookie?.expires).toBeGreaterThan(Date.now() / 1000);

    await page.reload();
    await page.getByRole('heading', { name: 'Submissions', level: 1 }).waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    await page.goto(`${env.server.url}/console/overview`);
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    // The address asked for is kept for after the sign-in, without the leading /console.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/overview');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Checks how the worker IDs screen reports refused sign-in tries, from none up to a warning. The
 * server is started with a budget of 600, and the test sends one guess more than that from many
 * addresses. The figures are exact, so the guesses must fall within a single clock minute.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenshot } from '../../client/e2e/support/screenshots.ts';
import { guessFromManyAddresses } from '../../client/e2e/support/server.ts';
import { consolePage, goTo, openConsole, serverAndBrowser, tablet } from './support/console.ts';

const env = serverAndBrowser({ SIGN_IN_BUDGET: '600' });

describe('the worker IDs screen during a guessing attack', () => {
  it('shows the refused tries of the last hour, and warns once they pass the budget', async () => {
    const { page, errors } = await consolePage(env.browser, { viewport: tablet });
    await openConsole(page, env.server.url);
    await goTo(page, 'Worker IDs');
    const tries = page.getByRole('region', { name: 'Refused sign-in tries' });
    await expect.poll(() => tries.textContent()).toMatch(/^\s*Refused sign-in tries\s*0 in the last hour/);
    expect(await page.getByText('A guessing attack seems to be on').count()).toBe(0);

    // The busiest minute is counted by the clock's minutes: the tries start early in one, so all fall in it.
    await expect.poll(() => new Date().getSeconds() < 30, { timeout: 40_000, interval: 250 }).toBe(true);
    await guessFromManyAddresses(env.server, 601);
    await page.reload();
    await page.getByRole('heading', { name: 'Worker IDs', level: 1 }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'A guessing attack seems to be on' }).waitFor();
    // 601 guesses are sent and 600 are reported, the size of the budget. Spread over the hour's 60
    // minutes that is 10.0 a minute, and as all fell in one minute the maximum is 600 as well.
    expect(await tries.textContent()).toMatch(/600 in the last hour \(10\.0 a minute on average, at most 600 in one minute\)/);
    await keepScreenshot(page, 'console-guessing-attack');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

/*
 * Walks through the console once per viewport and scans each screen for serious accessibility
 * violations. One record is stored beforehand, so the table and the record page have content to
 * scan. The walk starts signed out, signs in, and then moves from screen to screen on the same
 * page. Before most scans it waits for something that appears when the screen is ready, as a scan
 * of a half-drawn screen would prove little.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { putSubmission } from '../../client/e2e/support/server.ts';
import { consolePage, goTo, laptop, openConsole, seriousViolations, serverAndBrowser, tablet } from './support/console.ts';

const env = serverAndBrowser();

beforeAll(async () => {
  // The previous pregnancy gives the record page a nested list to scan as well. Both viewports
  // read this same record.
  await putSubmission(env.server, 'accessible0000000001', {
    createdDate: new Date().toISOString(),
    submissionJson: { nameOfMother: 'Accessible Mother', previousPregnancies: [{ name: 'First', dateOfBirth: '2019-01-01' }] },
  });
});

describe.each([
  ['1280×800', laptop],
  ['768×1024', tablet],
])('no serious or critical accessibility violation at %s', (_size, viewport) => {
  it('on the sign-in page and every screen behind it', async () => {
    // The page's content security policy would otherwise block scripts that a test injects into
    // it.
    const { page, errors } = await consolePage(env.browser, { viewport, bypassCSP: true });
    await page.goto(`${env.server.url}/console/`);
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await openConsole(page, env.server.url);
    await page.getByRole('link', { name: 'Accessible Mother' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('link', { name: 'Accessible Mother' }).click();
    await page.getByRole('heading', { name: 'Accessible Mother', level: 1 }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, 'Overview');
    await page.locator('.u-over').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '90 days' }).click();
    // The heading names the chosen period, so its change shows that the 90-day view has replaced
    // the first one before the scan.
    await page.getByRole('heading', { name: /last 90 days/ }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, 'Forms');
    await page.getByRole('switch').first().waitFor();
    // A screen chosen from the menu is read from its content on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, 'Worker IDs');
    await page.getByRole('button', { name: 'Generate a new ID' }).click();
    // The box with the new ID exists only after the click, so the scan waits for it.
    await page.locator('.generated').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, 'Downloads');
    expect(await seriousViolations(page)).toEqual([]);
    // Checked last, so that errors from any of the screens above count.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

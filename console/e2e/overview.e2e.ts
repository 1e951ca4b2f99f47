/*
 * Checks the overview's totals and its table of submissions per day, first with no records and
 * then as three arrive while the page is open. The browser runs in a time zone three hours ahead
 * of UTC, and one record is timed so that its day differs between the two. The expected rows are
 * built from the table's own headings and compared for 30 and for 90 days.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putSubmission } from '../../client/e2e/support/server.ts';
import { consolePage, goTo, openConsole, serverAndBrowser } from './support/console.ts';

const env = serverAndBrowser();

/**
 * Reads the panels as they are displayed and folds line breaks and repeated spaces into one space,
 * so a label and its number compare as "All submissions 3".
 */
const totals = (page: Page) =>
  page
    .getByRole('region', { name: 'Totals' })
    .locator('.total')
    .evaluateAll((panels) => panels.map((panel) => (panel as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** The per-day table's rows that have any submission, as day and counts. */
const busyDays = (page: Page) =>
  page
    .locator('details table tbody tr')
    .evaluateAll((rows) =>
      rows
        .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.trim() ?? ''))
        .filter((cells) => cells.slice(1).some((count) => count !== '0')),
    );

describe('the overview', () => {
  it('says what to do while empty, then counts records per form and day as they arrive, over 30 or 90 days', async () => {
    // A supervisor three hours east of UTC: the chart's days are hers.
    const { page, errors } = await consolePage(env.browser, { timezoneId: 'Africa/Mogadishu' });
    await openConsole(page, env.server.url);
    await goTo(page, 'Overview');
    await page.getByText('No submissions were made in the last 30 days.').waitFor();
    expect(await totals(page)).toContain('Last arrival No record yet.');

    const today = new Date();
    // Late in the evening of a day sixty days ago, UTC: already the next day where she is.
    const longAgo = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 60, 22, 30));
    await putSubmission(env.server, 'overview000000000001', { createdDate: today.toISOString() });
    await putSubmission(env.server, 'overview000000000002', { createdDate: today.toISOString() });
    await putSubmission(env.server, 'overview000000000003', {
      createdDate: longAgo.toISOString(),
      form: 'forms/ty1eH2Z1HEyizLNtt8b5',
    });

    // The page is not reloaded, so the records have to reach it by themselves. The total of 3
    // includes the record from sixty days ago, although the 30-day table leaves it out. Other
    // panels may be present, in any order.
    await expect
      .poll(() => totals(page), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['All submissions 3', 'Pre-Natal 2', 'Post-Natal 1']));
    expect((await totals(page)).find((text) => text.startsWith('Last arrival'))).toMatch(/^Last arrival \d{4}-\d{2}-\d{2} /);
    await page.locator('.u-over').waitFor();
    await page.getByText('The numbers as a table').click();
    // Adds three hours and then reads the UTC date, which gives the day in her time zone: 22:30 on
    // 1 March becomes 01:30 on 2 March, so the day is 2 March.
    const day = (date: Date) => new Date(date.getTime() + 3 * 3_600_000).toISOString().slice(0, 10);
    // The headings decide where each count goes, so the expected rows do not depend on the order
    // of the form columns.
    const columns = await page.locator('details table thead th').allTextContents();
    const row = (date: Date, preNatal: string, postNatal: string) =>
      columns.map((column, index) => (index === 0 ? day(date) : column.trim() === 'Pre-Natal' ? preNatal : postNatal));
    await expect.poll(() => busyDays(page)).toEqual([row(today, '2', '0')]);

    await page.getByRole('button', { name: '90 days' }).click();
    await page.getByRole('heading', { name: 'Submissions per day, last 90 days' }).waitFor();
    // The longer period brings in the old record under her date for it, and the rows run from the
    // oldest day to the newest.
    await expect.poll(() => busyDays(page)).toEqual([row(longAgo, '0', '1'), row(today, '2', '0')]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

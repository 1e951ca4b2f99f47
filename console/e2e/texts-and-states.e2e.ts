/*
 * Drives the console in a real browser to check its wording and layout: a very long name, a record
 * without a position, status messages after successive changes, and a walk through the pages that
 * listens for errors. The cases share one `env`, while each opens a page in a context of its own
 * and closes that context at its end. Where a case needs a record, it stores it before opening the
 * console, so that the first load can already show it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreenshot } from '../../client/e2e/support/screenshots.ts';
import { putSubmission } from '../../client/e2e/support/server.ts';
import { consolePage, goTo, openConsole, serverAndBrowser } from './support/console.ts';

const env = serverAndBrowser();

/** What the page reports as going wrong: uncaught errors, console errors, and answers of 404. */
async function watched(page: Page): Promise<{ problems: string[] }> {
  // The listeners go on pushing into this array after the function has returned, so the caller
  // reads it at the end of its walk, not straight away.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() === 404) problems.push(`404: ${response.url()}`);
  });
  // The browser reports a resize loop as an error event on the window, which reaches no console by itself.
  await page.addInitScript(() => window.addEventListener('error', (event) => console.error(`window error: ${event.message}`)));
  return { problems };
}

describe('long texts', () => {
  // 5 + 974 = 979 characters without a space, so a browser finds no ordinary place to break the
  // line.
  const longName = `Hodan${'x'.repeat(974)}`;

  it('are cut in the table and wrapped in full on the record page, never widening either', async () => {
    // The far-future dates are there for the order: the layout check below reads the first row as
    // the long name and the second as the short one, whatever else is listed.
    await putSubmission(env.server, 'longName000000000001', {
      nickname: `Pre-Natal: ${longName}`,
      submissionJson: { nameOfMother: longName },
      createdDate: '2099-01-01T10:00:00.000Z',
    });
    await putSubmission(env.server, 'shortName00000000001', {
      submissionJson: { nameOfMother: 'Short Name' },
      createdDate: '2098-01-01T10:00:00.000Z',
    });
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    // A name given as a string matches any link whose accessible name contains it, so a prefix
    // such as "Pre-Natal: " would not matter.
    const link = page.getByRole('link', { name: longName });
    await link.waitFor();
    // Everything is measured in one call inside the page, so all the figures belong to the same
    // layout.
    const layout = await page.evaluate(() => {
      const table = document.querySelector('table') as HTMLElement;
      const [first, second] = [...document.querySelectorAll('tbody tr')] as HTMLElement[];
      const nameCell = first?.querySelector('td') as HTMLElement;
      // A missing second row gets a bottom of Infinity and so counts as not shown. A cell counts
      // as cut only if its content overflows and the overflow is drawn as an ellipsis.
      return {
        pageWidens: document.documentElement.scrollWidth > window.innerWidth,
        tableWidth: table.getBoundingClientRect().width,
        firstRowHeight: first?.getBoundingClientRect().height ?? 0,
        secondRowShown: (second?.getBoundingClientRect().bottom ?? Infinity) <= window.innerHeight,
        nameCut: nameCell.scrollWidth > nameCell.clientWidth && getComputedStyle(nameCell).textOverflow === 'ellipsis',
      };
    });
    expect(layout).toMatchObject({ pageWidens: false, secondRowShown: true, nameCut: true });
    expect(layout.tableWidth).toBeLessThanOrEqual(1280);
    // Wrapped within the table, 979 characters would take many lines; a height under 80 pixels
    // shows that the row stayed compact.
    expect(layout.firstRowHeight).toBeLessThan(80);
    await keepScreenshot(page, 'console-long-name-table');
    // A narrow upright and a low sideways window; at these sizes only the page as a whole must not
    // scroll sideways.
    for (const size of [
      { width: 390, height: 780 },
      { width: 780, height: 390 },
    ]) {
      await page.setViewportSize(size);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await keepScreenshot(page, `console-long-name-table-${size.width}x${size.height}`);
    }
    // Back to the starting size, so the record page is first measured wide and only then narrow.
    await page.setViewportSize({ width: 1280, height: 800 });

    await link.click();
    await page.getByRole('heading', { name: longName, level: 1 }).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // The whole name is on the page, wrapped.
    expect(await page.locator('dd').filter({ hasText: longName }).count()).toBeGreaterThan(0);
    await keepScreenshot(page, 'console-long-name-record');
    await page.setViewportSize({ width: 390, height: 780 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await keepScreenshot(page, 'console-long-name-record-390x780');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the record page', () => {
  it('shows the position in words, never the raw stored value', async () => {
    // The position is present but holds nulls, which is the case where a page could print the
    // stored object as it is.
    await putSubmission(env.server, 'noPosition0000000001', {
      submissionJson: { nameOfMother: 'Without a position', coords: { lat: null, lng: null } },
    });
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await page.getByRole('link', { name: 'Without a position' }).click();
    await page.getByRole('heading', { name: 'Without a position', level: 1 }).waitFor();
    const text = await page.locator('main').innerText();
    expect(text).not.toContain('coords');
    expect(text).not.toContain('"lat"');
    // The XPath step takes the first `dd` after the "Position" label, which ties the value to its
    // own label and not to another field.
    expect(await page.locator('dt', { hasText: 'Position' }).locator('xpath=following-sibling::dd[1]').innerText()).toBe(
      'not recorded',
    );
    await page.context().close();
  });
});

describe('status messages', () => {
  it('speak of the last change: a generated ID replaces "Added …", and an inverted period shows no old count', async () => {
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    const submissionsStatus = page.locator('p.status');
    // Waiting for the first count makes the empty text checked later a real change, not the state
    // before loading.
    await expect.poll(() => submissionsStatus.textContent()).toMatch(/^Showing /);
    // The period would begin on 10 March and end on 1 March, so no record can fall within it.
    await page.getByLabel('Made from').fill('2026-03-10');
    await page.getByLabel('Made until').fill('2026-03-01');
    await page.getByRole('alert').waitFor();
    await expect.poll(() => submissionsStatus.textContent()).toBe('');
    // `count` reads once without waiting; the alert and the emptied status above are what it
    // relies on.
    expect(await page.locator('table tbody tr').count()).toBe(0);

    await goTo(page, 'Worker IDs');
    await page.getByLabel('Worker ID').fill('864213');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const status = page.locator('p[role="status"]').first();
    await expect.poll(() => status.textContent()).toBe('Added 864213.');
    await page.getByRole('button', { name: 'Generate a new ID' }).click();
    await page.locator('.generated').waitFor();
    // The whole text is compared, so "Added 864213." may not linger beside the new message.
    await expect.poll(() => status.textContent()).toBe('Generated a new ID, shown below once.');
    await page.context().close();
  });
});

describe('every console page', () => {
  it('loads without a missing file or an error logged, the overview also while the window is resized', async () => {
    // The overview draws its chart only for a period with a record in it.
    await putSubmission(env.server, 'chartedToday00000001', { createdDate: new Date().toISOString() });
    const { page, errors } = await consolePage(env.browser);
    // This has to come before the console is opened: an init script runs only in documents loaded
    // after it was added.
    const { problems } = await watched(page);
    await openConsole(page, env.server.url);
    await goTo(page, 'Downloads');
    expect(await page.locator('main').innerText()).toContain('it is empty for records made by this app');
    await goTo(page, 'Overview');
    // uPlot creates this element when it builds a chart, so resizing starts only once there is a
    // chart to resize.
    await page.locator('.u-over').waitFor();
    // The widths go down, up, down and up again, so a chart that follows in one direction only
    // fails.
    for (const width of [1280, 700, 1100, 380, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // The chart should fill its box but never go below 320 pixels: a box of 300 expects 320, one
      // of 640 expects 640. A missing chart measures 0 and so never matches. Polling allows for a
      // redraw that comes after the resize.
      await expect
        .poll(() =>
          page
            .locator('console-day-chart .plot')
            .evaluate(
              (plot) =>
                Math.round(plot.querySelector('.uplot')?.getBoundingClientRect().width ?? 0) ===
                Math.max(320, (plot as HTMLElement).clientWidth),
            ),
        )
        .toBe(true);
    }
    await goTo(page, 'Forms');
    await goTo(page, 'Worker IDs');
    // Checked after the last page, so problems from the whole walk count.
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

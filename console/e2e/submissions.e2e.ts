/*
 * Tests the submissions table and the record page behind it, using records put straight on the
 * server and one made through the worker's app. The first two tests cover filtering and how a
 * record is displayed. The last two leave the console open and expect new records to appear
 * without a reload, also after the session has ended and begun again. Each test uses mothers'
 * names of its own and searches for them, which keeps other records out of its exact comparisons.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { postNatalForm, preNatalIdentity } from 'contract';
import { signIn } from '../../client/e2e/support/app.ts';
import { phoneContext, phonePage } from '../../client/e2e/support/browser.ts';
import { choose, fill, openForm, pickDate, submit } from '../../client/e2e/support/form.ts';
import { acceptedId, putSubmission } from '../../client/e2e/support/server.ts';
import { admin, consolePage, openConsole, serverAndBrowser, tableRows } from './support/console.ts';

const env = serverAndBrowser();

const preNatal = preNatalIdentity.reference;
const postNatal = 'forms/ty1eH2Z1HEyizLNtt8b5';

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: "Mother's name" }).fill(text);
}

/**
 * The first cell of a row holds the mother's name. The table is read again on each call, so this
 * can be polled.
 */
const names = async (page: Page) => (await tableRows(page)).map((cells) => cells[0]);

describe('the submissions table', () => {
  it('lists newest first, filters by form and by period, and searches by the mother’s name', async () => {
    // The records are stored oldest first, the reverse of the order the table must show. The
    // fourth has another name and the latest date, so it would head the list if the search let it
    // through.
    const made = [
      ['filter0000000000001', 'Filterna Early', preNatal, '2026-03-02T08:00:00.000Z'],
      ['filter0000000000002', 'Filterna Middle', postNatal, '2026-03-10T08:00:00.000Z'],
      ['filter0000000000003', 'Filterna Late', preNatal, '2026-03-20T08:00:00.000Z'],
      ['filter0000000000004', 'Otherwise Named', preNatal, '2026-03-21T08:00:00.000Z'],
    ] as const;
    for (const [id, name, form, createdDate] of made) {
      await putSubmission(env.server, id, {
        form,
        createdDate,
        lastUpdatedDate: createdDate,
        submissionJson: { nameOfMother: name },
      });
    }
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);

    // Typed in lower case while the stored names begin with a capital, so the search must ignore
    // case.
    await search(page, 'filterna');
    await expect.poll(() => names(page)).toEqual(['Filterna Late', 'Filterna Middle', 'Filterna Early']);

    await page.getByRole('combobox', { name: /^Form/ }).selectOption({ label: 'Pre-Natal' });
    await expect.poll(() => names(page)).toEqual(['Filterna Late', 'Filterna Early']);

    await page.getByRole('combobox', { name: /^Form/ }).selectOption({ label: 'All forms' });
    // The search for filterna is still active here. The period drops the record of 2 March and
    // keeps that of 20 March at 08:00, which shows that the last day is included in full and not
    // cut off at its start.
    await page.getByLabel('Made from').fill('2026-03-05');
    await page.getByLabel('Made until').fill('2026-03-20');
    await expect.poll(() => names(page)).toEqual(['Filterna Late', 'Filterna Middle']);

    await search(page, 'nobody by this name');
    await expect.poll(() => page.getByText('No submission matches these filters.', { exact: false }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear filters' }).click();
    // Clearing must also lift the period, since this record is from 21 March. Only its presence is
    // checked, as the unfiltered table may list records from other tests.
    await expect.poll(async () => (await names(page)).includes('Otherwise Named')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a record read-only, every field under its form label in form order, the previous pregnancies as a list', async () => {
    await putSubmission(env.server, 'opened00000000000001', {
      form: postNatal,
      nickname: 'Post-Natal: Opened Mother 2/1/88',
      submissionJson: {
        nameOfMother: 'Opened Mother',
        mothersDateOfBirth: '1988-02-01',
        directionOfPresentation: 'breech',
        previousPregnancies: [
          { name: 'Older child', dateOfBirth: '2016-07-30' },
          { name: 'Younger child', dateOfBirth: '2020-01-15' },
        ],
      },
    });
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await search(page, 'Opened Mother');
    await page.getByRole('link', { name: 'Opened Mother' }).click();
    await page.getByRole('heading', { name: 'Opened Mother', level: 1 }).waitFor();

    const fields = page.getByRole('region', { name: 'Fields' });
    const labels = (await fields.locator('dt').allTextContents()).map((text) => text.trim());
    // Fields without a value in this record must still be listed, so the labels are compared with
    // all the rows of the form's definition, in order. The previous pregnancies carry their number
    // before the label, here 2.
    expect(labels).toEqual(postNatalForm.rows.map((row) => (row.kind === 'previousPregnancies' ? `2 ${row.label}` : row.label)));
    // Turns the pairs into an object from label to value, so that single fields can be compared
    // without regard to their position.
    const values = Object.fromEntries(
      await fields
        .locator('dl > div')
        .evaluateAll((pairs) =>
          pairs.map((pair) => [pair.querySelector('dt')?.textContent?.trim(), pair.querySelector('dd')?.textContent?.trim()]),
        ),
    ) as Record<string, string>;
    // The record stores the value breech, while the page must show the option's label, Breech.
    expect(values).toMatchObject({ 'Name of Mother': 'Opened Mother', 'Direction of Presentation': 'Breech' });
    expect(await fields.getByRole('listitem').allTextContents()).toEqual([
      'Older child, born 2016-07-30',
      'Younger child, born 2020-01-15',
    ]);
    // Read-only means that there is nothing to edit among the fields, not even a disabled input.
    expect(await fields.locator('input, select, textarea, [contenteditable="true"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a record made on a worker’s device without a reload', async () => {
    const { page: console_, errors } = await consolePage(env.browser);
    await openConsole(console_, env.server.url);
    // The search is set before the record exists, and the empty result is confirmed. A row that
    // shows up later can then only have come in while the page was open.
    await search(console_, 'Device Mother');
    await expect.poll(() => console_.getByText('No submission matches these filters.', { exact: false }).isVisible()).toBe(true);

    const device = await phoneContext(env.browser);
    const { page: worker } = await phonePage(device);
    await signIn(worker, env.server.url, acceptedId);
    await openForm(worker, 'somalia-2019-post-natal');
    await fill(worker, 'Name of Mother', 'Device Mother');
    await pickDate(worker, "Mother's Date of Birth", '1991-04-03');
    await choose(worker, 'Direction of Presentation', ['Breech']);
    await submit(worker);

    // The wait covers the upload from the phone as well as the update of the open table. The exact
    // list also fails if the record is shown twice.
    await expect.poll(() => names(console_), { timeout: 30_000 }).toEqual(['Device Mother']);
    const [row] = await tableRows(console_);
    expect(row?.[1]).toBe('Post-Natal');
    // The phone went through a real sign-in and upload, so the details filled in on that way must
    // be known, and the seventh cell must name the worker's ID.
    expect(row?.[5]).not.toBe('unknown');
    expect(row?.[6]).toBe(acceptedId);
    await console_.getByRole('link', { name: 'Device Mother' }).click();
    // Finds the value that belongs to a term on the record page. The term must match exactly, so a
    // longer label that contains it is not picked. The result is a locator, which looks the
    // element up again each time it is read.
    const about = (term: string) =>
      console_
        .locator('dl > div')
        .filter({ has: console_.getByText(term, { exact: true }) })
        .locator('dd');
    await expect.poll(() => about('Uploaded by').textContent()).toContain(acceptedId);
    expect(await about('Received').locator('time').getAttribute('datetime')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(errors).toEqual([]);
    await device.close();
    await console_.context().close();
  });

  it('keeps new records coming after the session ended in another tab and this one signed in again', async () => {
    const { page, errors } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await search(page, 'Returning Mother');
    await expect.poll(() => page.getByText('No submission matches these filters.', { exact: false }).isVisible()).toBe(true);

    // The stream ends with the session; the browser's attempt to open it again is refused, which closes it for good.
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/console/live') && response.status() === 401);
    // A tab in the same context shares the session cookie, so signing out there ends the session
    // of this page too.
    const other = await page.context().newPage();
    await other.goto(`${env.server.url}/console/submissions`);
    await other.getByRole('button', { name: 'Sign out' }).click();
    await other.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    await other.close();
    // Signing in before this refusal would let the browser reopen the stream with the new session,
    // and the case under test would never arise.
    await refused;

    // Moves by the page's own link instead of loading an address, because a fresh load would start
    // a new stream anyway and prove nothing. The sign-in form is filled in by hand below for the
    // same reason.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Overview' }).click();
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    await page.getByLabel('User name').fill(admin.user);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Submissions' }).click();
    await page.getByRole('heading', { name: 'Submissions', level: 1 }).waitFor();

    // Stored only after the table is open again, so the row that follows depends on new records
    // still reaching this page.
    await putSubmission(env.server, 'returning00000000001', { submissionJson: { nameOfMother: 'Returning Mother' } });
    await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(['Returning Mother']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/*
 * Checks a form on both sides of saving: a submit must empty it and return it to the top, and a
 * record already stored must open locked. The page is signed in once and shared, so each test
 * returns with goBack. The second test puts its record straight on the server and opens it from
 * the phone's list, so it also depends on the record reaching the device.
 */
import type { Page } from 'playwright-core';
import { fieldRows, postNatalForm } from 'contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForNotice } from './support/app.ts';
import { fill, goBack, openForm, pregnancyRows, submit } from './support/form.ts';
import { waitForScreen } from './support/screens.ts';
import { signedInPhone } from './support/signed-in.ts';
import { serverAndBrowser } from './support/suite.ts';
import { putSubmission } from './support/server.ts';

const env = serverAndBrowser();

let page: Page;

beforeAll(async () => {
  ({ page } = await signedInPhone(env));
});

const scrollTop = (screen: string) => page.locator(`${screen} .form-body`).evaluate((body) => body.scrollTop);

describe('after a submit', () => {
  it('opens the emptied form at the top and says the record was kept', async () => {
    const screen = 'app-form-screen[data-form=somalia-2019-pre-natal]';
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Saved Here');
    // Starting from the bottom gives the later wait for 0 something to prove: a form never
    // scrolled would already be at the top.
    await page.locator(`${screen} .form-body`).evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    await expect.poll(() => scrollTop(screen)).toBeGreaterThan(0);
    await submit(page);
    await waitForNotice(page, 'Submission saved on this device');
    expect(await page.evaluate(() => document.querySelector('app-notices .notice')?.getAttribute('data-color'))).toBe('success');
    await expect.poll(() => scrollTop(screen)).toBe(0);
    expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('');
    await goBack(page);
  });
});

describe('a stored record', () => {
  it('is shown read-only, without Add, and Submit still refuses', async () => {
    await putSubmission(env.server, 'storedReadOnly000001', {
      form: postNatalForm.reference,
      nickname: 'Post-Natal: Read Only 3/4/91',
      submissionJson: {
        nameOfMother: 'Read Only',
        mothersDateOfBirth: '1991-03-04',
        multiplePregnancy: true,
        directionOfPresentation: 'breech',
        instruments: ['forceps'],
        complications: 'None',
        previousPregnancies: [{ name: 'First', dateOfBirth: '2015-01-02' }],
      },
    });
    // The click waits for the row to come down from the server. The pattern ends in a comma and a
    // space because the button's name goes on after the nickname.
    await page.getByRole('button', { name: /^Post-Natal: Read Only 3\/4\/91, / }).click();
    const screen = 'app-form-screen[data-form=somalia-2019-post-natal]';
    await waitForScreen(page, 'app-form', screen);
    await expect.poll(() => page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('Read Only');
    expect(await pregnancyRows(page)).toEqual(['First (2015-01-02)']);
    // Every row of the form is drawn, each with its control disabled.
    const controls = page.locator(`${screen} [data-field]`);
    await expect.poll(() => controls.count()).toBe(fieldRows(postNatalForm).length);
    // Counts the controls still enabled; with no controls drawn that would be 0 as well, so the
    // row count above has to hold first.
    expect(await controls.evaluateAll((all) => all.filter((control) => !(control as HTMLInputElement).disabled).length)).toBe(0);
    expect(await page.locator(screen).getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
    // The button still takes a tap on a locked record, and the refusal comes as a notice.
    await submit(page);
    await waitForNotice(page, 'You have insufficient permissions to edit this submission');
    await goBack(page);
  });
});

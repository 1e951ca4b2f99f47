/*
 * Checks that the forms hold input to the contract's limits, that a refused record keeps its
 * values on screen, and that what is accepted reaches the server unchanged. One signed-in page is
 * shared by almost all the tests, so they run in sequence and return from the form at their end;
 * one that stops halfway leaves the next on the wrong screen. Values go in through that page, and
 * the server's stored submissions are then read back by mother's name. Nothing clears the store
 * between tests, so the names must differ.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { fieldRows, forms, limits, motherNameMaxLength } from 'contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForNotice } from './support/app.ts';
import { phonePage } from './support/browser.ts';
import { addPregnancy, fill, goBack, openForm, pickDate, sectionLabel, submit } from './support/form.ts';
import { signedInPhone } from './support/signed-in.ts';
import { serverAndBrowser } from './support/suite.ts';
import { storedSubmissions } from './support/server.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ context, page } = await signedInPhone(env));
});

/**
 * Matches the whole name exactly, so a shortened one is not found. The optional chaining skips
 * documents without a submissionJson, and returning a list lets callers tell one stored record
 * from two.
 */
async function storedNamed(nameOfMother: string): Promise<Record<string, unknown>[]> {
  return (await storedSubmissions(env.server)).filter(
    (doc) => (doc['submissionJson'] as { nameOfMother?: unknown })?.nameOfMother === nameOfMother,
  );
}

/** The native element behind a labelled field, whose own limit is what stops typing. */
const nativeField = (label: string) => page.locator('.plain-field').filter({ hasText: label }).locator('input, textarea');

describe('the form stops input where the gateway would refuse it', () => {
  it.each(forms.map((form) => [form.key, form] as const))('%s: every text box holds at most its limit', async (key, form) => {
    await openForm(page, key);
    // Rows with other kinds of control map to an empty array, which flatMap drops, leaving one
    // pair of label and limit for each text row.
    const boxes = fieldRows(form).flatMap((row) =>
      row.control.kind === 'text' || row.control.kind === 'textarea' ? [[row.label, row.control.maxLength] as const] : [],
    );
    // The limit is polled because the native box may get it after the form shows; a box without
    // one reports -1 and so fails.
    for (const [label, maxLength] of boxes)
      await expect
        .poll(() =>
          nativeField(label)
            .first()
            .evaluate((box) => (box as HTMLInputElement).maxLength),
        )
        .toBe(maxLength);
    await goBack(page);
  });

  it('keeps the longest name the box takes, with the longest date, within what the gateway accepts', async () => {
    await openForm(page, 'somalia-2019-post-natal');
    // "Longest " takes 8 characters, so the repeat overshoots by 8 and the slice cuts back to the
    // exact limit: for a limit of 20 that leaves the word, its space and 12 n's.
    const longest = `Longest ${'n'.repeat(motherNameMaxLength)}`.slice(0, motherNameMaxLength);
    await nativeField('Name of Mother').first().focus();
    // The text is inserted as user input, to which the box's own limit applies; setting the value
    // from a script would go round it.
    await page.keyboard.insertText(`${longest}and more`);
    expect(await nativeField('Name of Mother').first().inputValue()).toBe(longest);
    await pickDate(page, "Mother's Date of Birth", '1999-12-31');
    await submit(page);
    // The upload happens some time after Submit, hence the poll. Finding the full name also shows
    // that it was not cut on the way.
    await expect.poll(async () => (await storedNamed(longest)).length, { timeout: 20_000 }).toBe(1);
    await goBack(page);
  });

  it('checks the record before storing it: a value past its limit keeps every value and stores nothing', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Checked First');
    await addPregnancy(page, 'Kept child', undefined);
    // Set past the box's own limit, as only a script could.
    await nativeField('Location')
      .first()
      .evaluate(
        (box, text) => {
          (box as HTMLInputElement).value = text;
          // Assigning a value from a script fires no event, so without this one the form would not
          // learn of the change. It bubbles to reach listeners on enclosing elements too.
          box.dispatchEvent(new Event('input', { bubbles: true }));
        },
        'L'.repeat(limits.fieldText + 1),
      );
    await submit(page);
    await waitForNotice(page, 'This record was not saved. Location: Expected string length less or equal to 20000');
    expect(await nativeField('Name of Mother').first().inputValue()).toBe('Checked First');
    expect((await nativeField('Location').first().inputValue()).length).toBe(limits.fieldText + 1);
    // The pregnancy added before Submit is still counted, so the refusal kept the list entries as
    // well as the text boxes.
    expect(await sectionLabel(page)).toBe('1 Previous Pregnancies');

    // Had the refused record been stored, the server would get two.
    await fill(page, 'Location', 'Hargeisa');
    await submit(page);
    await expect.poll(async () => (await storedNamed('Checked First')).length, { timeout: 20_000 }).toBe(1);
    const [record] = await storedNamed('Checked First');
    expect((record?.['submissionJson'] as { location?: unknown }).location).toBe('Hargeisa');
    await goBack(page);
  });

  it('takes as many previous pregnancies as the gateway accepts, each name up to its limit', async () => {
    // A hundred dialogs are opened and closed, so without their animations.
    const { page } = await phonePage(context);
    // An init script runs before the page's own scripts, so it has to be registered before the
    // goto for the setting to be there when Ionic reads it. It is set on this page alone, and the
    // shared page keeps its animations.
    await page.addInitScript(() => ((window as unknown as { Ionic: object }).Ionic = { config: { animated: false } }));
    await page.goto(`${env.server.url}/dashboard`);
    await openForm(page, 'somalia-2019-pre-natal');
    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.click();
    const nameBox = page.locator('app-previous-pregnancy-form').getByLabel('Name of Child');
    expect(await nameBox.evaluate((box) => (box as HTMLInputElement).maxLength)).toBe(limits.previousPregnancyName);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog must be gone before the loop opens the next one, or both could match
    // the same locators. Cancelling adds no entry, so the loop starts from none and ends exactly
    // at the limit.
    await page.locator('app-previous-pregnancy-form').waitFor({ state: 'detached' });
    for (let entry = 1; entry <= limits.previousPregnancies; entry += 1) await addPregnancy(page, `Child ${entry}`, undefined);
    expect(await sectionLabel(page)).toBe(`${limits.previousPregnancies} Previous Pregnancies`);
    await expect.poll(() => add.isDisabled()).toBe(true);
    await page.close();
  }, 120_000);
});

describe('numbers are kept as typed or refused', () => {
  // The rows below break different rules. Twenty nines, and 10 digits plus 6 decimals, both exceed
  // 15 significant digits. 1e400 overflows a double to Infinity. 1e15 has a single significant
  // digit, so it passes the digit rule, but lies one above 999,999,999,999,999.
  const notSaved = 'This record was not saved. Age: ';
  it.each([
    ['twenty nines', '99999999999999999999', `${notSaved}more than 15 significant digits, which cannot be kept exactly`],
    [
      'sixteen digits with a fraction',
      '1234567890.123456',
      `${notSaved}more than 15 significant digits, which cannot be kept exactly`,
    ],
    ['a number too large for a double', '1e400', `${notSaved}not a number that can be kept`],
    ['a whole number past the largest exact one', '1e15', `${notSaved}beyond ±999,999,999,999,999`],
  ])('refuses %s at Submit, naming the field and keeping every value', async (_, typed, notice) => {
    // The typed number is part of the name, so the closing look into the store concerns this row's
    // record and no other.
    const name = `Number ${typed}`;
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', name);
    await nativeField('Age').first().click();
    // Sent key by key, as a person would type it, so the box can end up holding text that the
    // browser cannot read as a number.
    await page.keyboard.type(typed);
    await submit(page);
    await waitForNotice(page, notice);
    expect(await nativeField('Name of Mother').first().inputValue()).toBe(name);
    // The box keeps what was typed: a number it could not read shows as typed, with nothing behind it.
    expect(
      await nativeField('Age')
        .first()
        .evaluate((box) => ((box as HTMLInputElement).validity.badInput ? 'unread' : (box as HTMLInputElement).value)),
    ).toBe(typed === '1e400' ? 'unread' : typed);
    await goBack(page);
    expect(await storedNamed(name)).toEqual([]);
  });

  it('stores fifteen significant digits exactly as typed', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Fifteen digits');
    await nativeField('Age').first().click();
    // Fifteen nines are the longest run of digits and the largest magnitude still accepted; the
    // minus sign does not count as a digit.
    await page.keyboard.type('-999999999999999');
    await submit(page);
    await expect.poll(async () => (await storedNamed('Fifteen digits')).length, { timeout: 20_000 }).toBe(1);
    const [record] = await storedNamed('Fifteen digits');
    // The comparison is strict, so the age must be stored as a number; the same digits as a string
    // would fail.
    expect((record?.['submissionJson'] as { age?: unknown }).age).toBe(-999_999_999_999_999);
    await goBack(page);
  });
});

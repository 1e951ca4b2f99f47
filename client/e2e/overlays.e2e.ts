/*
 * Checks that the browser's back closes whatever is open over a form, without keeping its changes,
 * and leaves the form only on the next back. A table of cases supplies the way to open each
 * overlay and to read the part it could have changed; one test body runs them all. The tests share
 * one signed-in page with no reset in between, so each has to end on the dashboard, where the next
 * one opens its form.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fill, openForm, sectionLabel } from './support/form.ts';
import { waitForScreen } from './support/screens.ts';
import { signedInPhone } from './support/signed-in.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

let page: Page;

beforeAll(async () => {
  ({ page } = await signedInPhone(env));
});

/** The overlays on screen: Ionic marks each presented one with its place in the stack. */
const presentedOverlays = () =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover')].filter(
        (overlay) =>
          ((overlay as HTMLElement & { overlayIndex?: number }).overlayIndex ?? 0) > 0 &&
          !overlay.classList.contains('overlay-hidden'),
      ).length,
  );

/** A select's value as it holds it, null when nothing is chosen. */
const selectValue = (label: string) =>
  page
    .locator('ion-select')
    .filter({ hasText: label })
    .first()
    .evaluate((select) => JSON.stringify((select as HTMLElement & { value?: unknown }).value ?? null));

/**
 * One row of the table. Its members are functions because the shared page does not exist yet when
 * the table is built.
 */
interface OverlayCase {
  overlay: string;
  /**
   * The key goes into the form's address and its `data-form` attribute as well as to `openForm`.
   */
  form: 'somalia-2019-pre-natal' | 'somalia-2019-post-natal';
  /** Opens the overlay and changes something in it, which closing it with no result must not keep. */
  open(): Promise<void>;
  /** What the form shows for the part the overlay would have changed. */
  untouched(): Promise<string>;
  /**
   * Compared as text, so a select with nothing chosen is expected as the string "null", the JSON
   * form of its value.
   */
  expected: string;
}

/**
 * Built while the file loads, before `beforeAll` assigns `page`. The functions read `page` when
 * they are called, so using it directly in a row would find it undefined.
 */
const cases: OverlayCase[] = [
  {
    overlay: 'the previous-pregnancy dialog',
    form: 'somalia-2019-pre-natal',
    open: async () => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.locator('app-previous-pregnancy-form');
      await dialog.waitFor();
      await dialog.getByLabel('Name of Child').fill('Never added');
    },
    untouched: () => sectionLabel(page),
    expected: 'No previous pregnancies',
  },
  {
    overlay: "a select's chooser",
    form: 'somalia-2019-pre-natal',
    // Picks an option but does not confirm it, so the choice exists only inside the chooser when
    // back is pressed.
    open: async () => {
      await page.locator('ion-select').filter({ hasText: 'Pregnancy Type' }).click();
      await page.locator('ion-alert').getByRole('radio', { name: 'Twin' }).click();
    },
    untouched: () => selectValue('Pregnancy Type'),
    expected: 'null',
  },
  {
    overlay: "a multi-select's chooser",
    form: 'somalia-2019-post-natal',
    // Ticks a box without confirming, as in the single-choice case, but on the post-natal form,
    // which has the multi-select.
    open: async () => {
      await page.locator('ion-select').filter({ hasText: 'Instruments' }).click();
      await page.locator('ion-alert').getByRole('checkbox', { name: 'Forceps' }).click();
    },
    untouched: () => selectValue('Instruments'),
    expected: 'null',
  },
  {
    overlay: 'the date picker',
    form: 'somalia-2019-pre-natal',
    // Opens the calendar without picking a day; the field must still be empty after back.
    open: async () => {
      await page.getByLabel("Mother's Date of Birth", { exact: true }).click();
      await page.locator('ion-modal.date-picker.show-modal ion-datetime').waitFor();
    },
    untouched: () => page.getByLabel("Mother's Date of Birth", { exact: true }).inputValue(),
    expected: '',
  },
];

describe('the browser back with something open over the form', () => {
  it.each(cases)(
    'closes $overlay with no result and keeps the form with its values',
    async ({ form, open, untouched, expected }) => {
      await openForm(page, form);
      await fill(page, 'Name of Mother', 'Still Here');
      await open();
      // Makes sure something is really open. Without this, a failed opening would let the check
      // for zero overlays below pass for nothing.
      expect(await presentedOverlays()).toBe(1);

      // This is Playwright's own history step, not the `goBack` helper of the form support.
      await page.goBack();
      // Polled because the overlay is still on screen while its closing animation runs.
      await expect.poll(presentedOverlays).toBe(0);
      await waitForScreen(page, 'app-form', `app-form-screen[data-form=${form}]`);
      // The address must still be the form's, so the back was used up by the overlay.
      expect(new URL(page.url()).pathname).toBe(`/form/${form}`);
      expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('Still Here');
      expect(await untouched()).toBe(expected);

      // The history is as it was: the next back leaves the form for the dashboard.
      await page.goBack();
      await waitForScreen(page, 'app-dashboard', 'app-home');
      // Waits for the old form to leave the page, so the next case cannot find fields of this one.
      await page.waitForSelector('app-form', { state: 'detached' });
      expect(await presentedOverlays()).toBe(0);
    },
  );
});

describe('the browser back with a picker open in the dialog', () => {
  it('closes the picker first, then the dialog, then leaves the form', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Layered');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.locator('app-previous-pregnancy-form');
    await dialog.waitFor();
    await dialog.getByLabel('Name of Child').fill('Kept in the dialog');
    await dialog.getByLabel('Date of Birth', { exact: true }).click();
    // Two overlays are up: the dialog and the picker over it. Each back below must take away
    // exactly one, from the top.
    await expect.poll(presentedOverlays).toBe(2);

    await page.goBack();
    await expect.poll(presentedOverlays).toBe(1);
    // The dialog keeps its typed text when only the picker above it closes.
    expect(await dialog.getByLabel('Name of Child').inputValue()).toBe('Kept in the dialog');
    await page.goBack();
    await expect.poll(presentedOverlays).toBe(0);
    // The second back drops the dialog's entry, while the form's own name field keeps its value.
    expect(await sectionLabel(page)).toBe('No previous pregnancies');
    expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('Layered');
    await page.goBack();
    await waitForScreen(page, 'app-dashboard', 'app-home');
  });
});

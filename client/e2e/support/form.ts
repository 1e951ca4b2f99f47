/*
 * Drives the app's forms as a worker would, from opening one on the dashboard to submitting it and
 * going back. Helpers that open a dialog wait until it has left the page before they return, so
 * the next step cannot hit it. The steps build on each other: openForm starts from the dashboard,
 * and goBack returns there.
 */
import type { Page } from 'playwright-core';
import { waitForScreen } from './screens.ts';

/**
 * The exact label keeps longer labels containing the same words out; if several fields still
 * match, the first is filled.
 */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).first().fill(value);
}

/** Opens the picker of a date field, sets the day the way a tap on it would, and confirms. */
export async function pickDate(page: Page, label: string, isoDate: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  // The show-modal class singles out the picker that is open now.
  const shown = page.locator('ion-modal.date-picker.show-modal');
  const picker = shown.locator('ion-datetime');
  await picker.waitFor();
  await picker.evaluate((element, value) => {
    (element as HTMLElement & { value: string }).value = value;
  }, isoDate);
  await shown.getByRole('button', { name: 'Done' }).click();
  await shown.waitFor({ state: 'detached' });
}

/** Chooses options of a select through its dialog and confirms with OK. */
export async function choose(
  page: Page,
  selectLabel: string,
  optionLabels: string[],
  options: { multiple?: boolean; nth?: number } = {},
): Promise<void> {
  // The label matches as part of the select's text, and nth counts from 0: with nth 1, the second
  // matching select opens.
  await page
    .locator('ion-select')
    .filter({ hasText: selectLabel })
    .nth(options.nth ?? 0)
    .click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // The role has to fit the dialog: checkboxes when multiple is set, radio buttons otherwise.
  for (const option of optionLabels) await alert.getByRole(options.multiple ? 'checkbox' : 'radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * An undefined argument leaves its field untouched, which allows incomplete entries.
 */
export async function addPregnancy(page: Page, name: string | undefined, dateOfBirth: string | undefined): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = page.locator('app-previous-pregnancy-form');
  await dialog.waitFor();
  if (name !== undefined) await dialog.getByLabel('Name of Child').fill(name);
  if (dateOfBirth !== undefined) await pickDate(page, 'Date of Birth', dateOfBirth);
  await dialog.getByRole('button', { name: 'Add Pregnancy' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Returns after the click; what the form does with it is for the caller to wait for.
 */
export async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click();
}

export async function sectionLabel(page: Page): Promise<string> {
  return (await page.locator('ion-item.pregnancies-summary ion-label').textContent())?.trim() ?? '';
}

/**
 * Does not wait for rows: with none on the page it returns an empty list at once.
 */
export async function pregnancyRows(page: Page): Promise<string[]> {
  return (await page.locator('ion-item.pregnancy ion-label').allTextContents()).map((text) => text.trim());
}

/**
 * Any key but the pre-natal one taps Post-Natal; the wait for data-form then fails unless the
 * opened form carries that key.
 */
export async function openForm(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: key === 'somalia-2019-pre-natal' ? 'Pre-Natal' : 'Post-Natal', exact: true }).click();
  await waitForScreen(page, 'app-form', `app-form-screen[data-form=${key}]`);
}

export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'app-dashboard', 'app-home');
  await page.waitForSelector('app-form', { state: 'detached' });
}

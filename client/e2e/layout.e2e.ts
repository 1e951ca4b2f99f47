/*
 * Measures the app as drawn on phone-sized and larger screens: list rows, tap targets, required
 * marks, the side menu and the sign-in screen. Each test gets a fresh context at 360×740, so it
 * starts signed out and signs in itself when it needs to. The server is shared by the whole file,
 * and records put there by one test stay for the next. Measurements are taken inside the page and
 * come back as plain values to compare.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLogin, seriousViolations, signIn, typeCode } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { goBack, openForm } from './support/form.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId, putSubmission } from './support/server.ts';
import { swipe, waitForMenu } from './support/side-menu.ts';
import { smallTargets } from './support/tap-targets.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;

/**
 * Also the expected row width in the list test, so rows have to fill the screen from edge to edge.
 */
const narrowPhone = { width: 360, height: 740 };

beforeEach(async () => {
  context = await phoneContext(env.browser, { viewport: narrowPhone });
  ({ page } = await phonePage(context));
});
afterEach(() => context.close());

/** How a listed row and its parts sit in the list, in CSS px. */
async function rowLayout(row: ReturnType<Page['locator']>) {
  // The callback runs in the browser, where the elements live; only the numbers and booleans it
  // returns can cross back to the test.
  return row.evaluate((item) => {
    const viewport = item.closest('cdk-virtual-scroll-viewport') as HTMLElement;
    const label = item.querySelector('.nickname') as HTMLElement;
    const icon = item.querySelector('.state') as HTMLElement;
    const iconBox = icon.getBoundingClientRect();
    // The row's width is rounded because layout can give fractions. The label counts as cut only
    // if its text overflows and the style draws an ellipsis, so text that is merely clipped does
    // not pass.
    return {
      rowWidth: Math.round(item.getBoundingClientRect().width),
      listWidth: viewport.clientWidth,
      scrollsSideways: viewport.scrollWidth > viewport.clientWidth,
      iconShown: iconBox.width > 0 && iconBox.left >= 0 && iconBox.right <= window.innerWidth,
      labelCut: label.scrollWidth > label.clientWidth && getComputedStyle(label).textOverflow === 'ellipsis',
    };
  });
}

describe('the submissions list with long nicknames', () => {
  it.each([[50], [75], [500]])(
    'keeps rows of a %i-character nickname at the list width, cut, with the icon in view',
    async (length) => {
      // The repeated text has 25 characters, so 30 repeats and the 11-character prefix give 761,
      // enough for the longest slice. Lengths 50, 75 and 500 all end at "Abdirahm", so no nickname
      // ends in a space that the exact name match would have to deal with.
      const nickname = `Pre-Natal: ${'Hodan Abdirahman Mohamed '.repeat(30)}`.slice(0, length);
      // Pads the length to twelve digits, so each id has 20 characters: 50 gives
      // `longname000000000050`.
      await putSubmission(env.server, `longname${String(length).padStart(12, '0')}`, { nickname });
      await signIn(page, env.server.url, acceptedId);
      // The accessible name must hold the full nickname although the drawn label is cut.
      await page.getByRole('button', { name: `${nickname}, uploaded`, exact: true }).waitFor();
      // `hasText` matches part of a text, and each shorter nickname is the start of the longer
      // ones. The lengths therefore have to run upwards: with the 500-character record already
      // stored, the filter for 50 would match two rows and the measurement would fail.
      const row = page.locator('app-recently-completed-submissions .row').filter({ hasText: nickname });
      expect(await rowLayout(row)).toEqual({
        rowWidth: narrowPhone.width,
        listWidth: narrowPhone.width,
        scrollsSideways: false,
        iconShown: true,
        labelCut: true,
      });
      if (length === 500) await keepScreenshot(page, 'dashboard-500-character-nickname');
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe('tap targets', () => {
  /** The targets below 48×48 CSS px on the page now, with where they were found. */
  const measured = async (where: string) => (await smallTargets(page)).map((target) => `${where}: ${target}`);

  it('are at least 48×48 CSS px on every screen and dialog', async () => {
    // Findings are gathered over all screens and checked once at the end, so a single failing run
    // lists every small target with its place.
    const small: string[] = [];
    await putSubmission(env.server, 'taptarget00000000001', { nickname: 'Pre-Natal: Tap Target 1/2/90' });
    // The sign-in screen has to be measured first, before the page is signed in.
    await openLogin(page, env.server.url);
    small.push(...(await measured('sign-in screen')));
    await signIn(page, env.server.url, acceptedId);
    await page.getByRole('button', { name: /^Pre-Natal: Tap Target/ }).waitFor();
    small.push(...(await measured('dashboard')));

    await page.getByRole('button', { name: 'Open the menu' }).click();
    // Waits for the menu to be fully open, so that targets are not measured halfway through its
    // movement.
    await waitForMenu(page, true);
    small.push(...(await measured('side menu')));
    await page.keyboard.press('Escape');
    await waitForMenu(page, false);

    for (const key of ['somalia-2019-pre-natal', 'somalia-2019-post-natal']) {
      await openForm(page, key);
      small.push(...(await measured(key)));

      await page.locator('ion-select').first().click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      small.push(...(await measured(`${key} choice dialog`)));
      await alert.getByRole('button', { name: 'Cancel' }).click();
      // Each overlay must be gone before the next opens; otherwise its buttons would be measured
      // again under the wrong name.
      await alert.waitFor({ state: 'detached' });

      await page.getByLabel("Mother's Date of Birth", { exact: true }).click();
      const picker = page.locator('ion-modal.date-picker.show-modal');
      // Waits for Ionic's ready class, as the calendar's buttons are not laid out before that.
      await picker.locator('ion-datetime.datetime-ready').waitFor();
      small.push(...(await measured(`${key} date picker`)));
      // The year view replaces the days, so its targets need a measurement of their own.
      await picker.getByRole('button', { name: 'Show year picker' }).click();
      await picker.locator('ion-datetime.show-month-and-year').waitFor();
      small.push(...(await measured(`${key} date picker years`)));
      await keepScreenshot(page, `${key}-date-picker-years`);
      await picker.getByRole('button', { name: 'Hide year picker' }).click();
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.locator('app-previous-pregnancy-form');
      await dialog.waitFor();
      small.push(...(await measured(`${key} previous-pregnancy dialog`)));
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await goBack(page);
    }
    expect(small).toEqual([]);
  });
});

describe('required fields', () => {
  it('mark "Name of Mother" as the dialog marks "Name of Child", and keep the plain name as its accessible name', async () => {
    // Reads the mark's text and computed colour from inside a field, or null if the field has no
    // mark.
    const markOf = (field: ReturnType<Page['locator']>) =>
      field.evaluate((input) => {
        const mark = input.querySelector('.required-mark');
        return mark && { text: mark.textContent, color: getComputedStyle(mark).color };
      });
    await signIn(page, env.server.url, acceptedId);
    await openForm(page, 'somalia-2019-pre-natal');
    // The exact match doubles as a check: if the asterisk were part of the accessible name, this
    // field would not be found.
    const mother = page.getByRole('textbox', { name: 'Name of Mother', exact: true });
    const motherMark = await markOf(page.locator('.plain-field').filter({ has: mother }));
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const child = page.getByRole('textbox', { name: 'Name of Child', exact: true });
    await child.waitFor();
    // Comparing the two marks would also succeed if both were null, so the next line requires an
    // actual asterisk.
    expect(motherMark).toEqual(await markOf(page.locator('ion-input').filter({ has: child })));
    expect(motherMark?.text).toBe('*');
  });
});

describe('the dashboard menu button', () => {
  it('opens the side menu, and the edge swipe still does', async () => {
    await signIn(page, env.server.url, acceptedId);
    const button = page.getByRole('button', { name: 'Open the menu' });
    await button.waitFor();
    await keepScreenshot(page, 'dashboard-menu-button');
    await button.click();
    await waitForMenu(page, true);
    // The button has to announce the open state to assistive technology, not just show the menu.
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await keepScreenshot(page, 'side-menu-open');
    // A tap beside the menu closes it; a swipe from the edge opens it again.
    await page.mouse.click(340, 400);
    await waitForMenu(page, false);
    await swipe(page, 4, 300);
    await waitForMenu(page, true);
  });
});

describe('the sign-in screen at every size', () => {
  it.each([
    ['320', { width: 320, height: 640 }],
    ['360', { width: 360, height: 740 }],
    ['768', { width: 768, height: 1024 }],
    ['1024', { width: 1024, height: 768 }],
    ['landscape', { width: 844, height: 390 }],
  ])('is drawn at %s px with a typed code and nothing wider than the screen', async (name, viewport) => {
    // Replaces the 360×740 set for each test, before the page loads, so the screen is laid out at
    // this size from the start.
    await page.setViewportSize(viewport);
    await openLogin(page, env.server.url);
    await typeCode(page, '908172');
    await keepScreenshot(page, `sign-in-${name}`);
    // The document's scroll width grows past the viewport when any content sticks out sideways, so
    // staying within it means no sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
  });
});

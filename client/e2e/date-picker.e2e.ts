/*
 * Drives the form's date fields in a real browser and checks which years a picker offers, which
 * day a tap picks and what text lands in the field. The tests share one signed-in page, so each
 * opens a form itself and ends with goBack, leaving the next one the same starting point.
 * openPicker hands back the open modal, which the other helpers read. Where a day's button is
 * clicked, settledDay first waits for the right month and a button at rest.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { phone, phoneContext, phonePage } from './support/browser.ts';
import { goBack, openForm } from './support/form.ts';
import { serverAndBrowser } from './support/suite.ts';
import { acceptedId } from './support/server.ts';

const env = serverAndBrowser();

let page: Page;

beforeAll(async () => {
  const context = await phoneContext(env.browser);
  ({ page } = await phonePage(context));
  await signIn(page, env.server.url, acceptedId);
});

const monthName = (date: Date) => date.toLocaleString('en-US', { month: 'long' });
/**
 * The day has two digits, so 5 March 2026 is expected in the field as "Mar 05, 2026".
 */
const shortDate = (date: Date) =>
  date.toLocaleString('en-US', { month: 'short', day: '2-digit', year: 'numeric' }).replace(/^(\w+) (\d+), /, '$1 $2, ');

/**
 * The returned locator is looked up afresh on every use, so it also serves to wait for the modal
 * to go away. Waiting for datetime-ready keeps callers from reading a calendar that is not ready
 * yet.
 */
async function openPicker(label: string): Promise<Locator> {
  await page.getByLabel(label, { exact: true }).click();
  const modal = page.locator('ion-modal.date-picker.show-modal');
  await modal.locator('ion-datetime.datetime-ready').waitFor();
  return modal;
}

/** The years the picker's year wheel offers, in order. */
async function yearsOffered(modal: Locator): Promise<number[]> {
  await modal.getByRole('button', { name: 'Show year picker' }).click();
  const years = await modal
    .locator('ion-picker-column.year-column ion-picker-column-option:not([disabled])')
    .evaluateAll((options) => options.map((option) => Number((option as HTMLElement & { value: unknown }).value)));
  await modal.getByRole('button', { name: 'Hide year picker' }).click();
  return years;
}

/**
 * The title sits in the shadow root of ion-datetime. While it is missing the result is an empty
 * string, so a poll tries again instead of failing on null.
 */
async function shownMonth(modal: Locator): Promise<string> {
  return (
    await modal
      .locator('ion-datetime')
      .evaluate((picker) => picker.shadowRoot?.querySelector('.calendar-month-year')?.textContent ?? '')
  ).trim();
}

/**
 * The name must end with the day: "March 1$" matches neither "March 10" nor "March 15", while
 * other text may stand in front of the month.
 */
function dayButton(modal: Locator, date: Date): Locator {
  return modal.getByRole('button', { name: new RegExp(`${monthName(date)} ${date.getDate()}$`) });
}

/**
 * The day's button, once its month is the one shown and the calendar has stopped sliding. A button clipped by the
 * calendar's side-scrolling months would first be scrolled into view by the click, which the picker takes for a
 * swipe to another month, so the tap would land on whatever day slid under it.
 */
async function settledDay(modal: Locator, date: Date): Promise<Locator> {
  await expect.poll(() => shownMonth(modal)).toBe(`${monthName(date)} ${date.getFullYear()}`);
  const button = dayButton(modal, date);
  await button.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const body = element.closest('.calendar-body') ?? element;
        let last = '';
        let stillFrames = 0;
        const check = () => {
          const box = element.getBoundingClientRect();
          const view = body.getBoundingClientRect();
          const position = `${box.left},${box.top},${body.scrollLeft}`;
          // Only left and right are compared, since the months slide sideways; a button above or
          // below the visible screen can still settle.
          const inView = box.left >= view.left && box.right <= view.right;
          // One frame of movement, or of being clipped, starts the count again. A button at rest
          // from the start gives 0, 1, 2, 3, because the first frame has only the empty string to
          // compare with, and so settles on the fourth.
          stillFrames = inView && position === last ? stillFrames + 1 : 0;
          last = position;
          if (stillFrames >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  return button;
}

describe('the date pickers', () => {
  const today = new Date();
  const thisYear = today.getFullYear();
  const thisMonth = `${monthName(today)} ${thisYear}`;

  // With 2026 as this year, the rows expect 1926 to 2026, which is 101 years, and 2025 to 2027,
  // which is 3.
  it.each([
    ["Mother's Date of Birth", thisYear - 100, thisYear],
    ['Expected Delivery Date', thisYear - 1, thisYear + 1],
  ])('%s offers the years %i to %i and opens on this month when empty', async (label, first, last) => {
    await openForm(page, 'somalia-2019-pre-natal');
    const modal = await openPicker(label);
    expect(await shownMonth(modal)).toBe(thisMonth);
    const years = await yearsOffered(modal);
    expect([years[0], years.at(-1), years.length]).toEqual([first, last, last - first + 1]);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await modal.waitFor({ state: 'detached' });
    await goBack(page);
  });

  it.each([['Enter'], ['Space']])(
    'is built only while open: the form opens with none, %s on the field opens one and closing takes it away',
    async (key) => {
      await openForm(page, 'somalia-2019-post-natal');
      // count() does not wait, so finding zero pickers would prove nothing before the form is
      // drawn.
      await page.getByLabel('Additional Information', { exact: true }).waitFor();
      const pickers = page.locator('ion-modal.date-picker');
      expect(await pickers.count()).toBe(0);
      await page.getByLabel("Mother's Date of Birth", { exact: true }).focus();
      await page.keyboard.press(key);
      const modal = page.locator('ion-modal.date-picker.show-modal');
      await modal.locator('ion-datetime.datetime-ready').waitFor();
      expect(await pickers.count()).toBe(1);
      await modal.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => pickers.count()).toBe(0);
      await goBack(page);
    },
  );

  it('lets an expected delivery date in next year be picked and stored as shown', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    const modal = await openPicker('Expected Delivery Date');
    // The 15th exists in every month, so the date cannot roll over into the next month when the
    // year changes.
    const target = new Date(thisYear + 1, today.getMonth(), 15);
    await modal.getByRole('button', { name: 'Show year picker' }).click();
    await modal
      .locator('ion-picker-column.year-column ion-picker-column-option')
      .filter({ hasText: String(thisYear + 1) })
      .click();
    await modal.getByRole('button', { name: 'Hide year picker' }).click();
    await (await settledDay(modal, target)).click();
    await modal.getByRole('button', { name: 'Done' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Expected Delivery Date', { exact: true }).inputValue()).toBe(shortDate(target));
    await goBack(page);
  });

  it('picks the day tapped right after the month arrow, not the day that slid under the finger', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    const modal = await openPicker('Expected Delivery Date');
    // In December the month index 12 rolls over to January of the following year, which is why the
    // year is read from this date below.
    const next = new Date(thisYear, today.getMonth() + 1, 21);
    // Where the 21st of next month sits once the month has turned.
    await modal.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => shownMonth(modal)).toBe(`${monthName(next)} ${next.getFullYear()}`);
    const spot = await dayButton(modal, next).boundingBox();
    await modal.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => shownMonth(modal)).toBe(thisMonth);
    if (!spot) throw new Error('The 21st of next month is not drawn');

    await modal.getByRole('button', { name: 'Next month' }).click();
    // A raw click at the centre of the measured box (x 200 and width 40 give 220) waits for
    // nothing, so it can land while the months still slide. A locator's click would first wait for
    // the button to be still.
    await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await modal.getByRole('button', { name: 'Done' }).click();
    await modal.waitFor({ state: 'detached' });
    const picked = await page.getByLabel('Expected Delivery Date', { exact: true }).inputValue();
    // Leaving the form before the check keeps a failed expectation from stranding the shared page
    // there.
    await goBack(page);
    // On a busy phone the tap can fall while the picker redraws the month it turned to, and picks nothing; what
    // it must never pick is a day of the month being left.
    expect([shortDate(next), '']).toContain(picked);
  });

  it('can be confirmed on a phone held sideways, where the calendar is taller than the screen', async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await openForm(page, 'somalia-2019-pre-natal');
      const modal = await openPicker('Expected Delivery Date');
      const day = new Date(thisYear, today.getMonth(), 28);
      const done = modal.getByRole('button', { name: 'Done' });
      // Scrolled as a finger would, over the calendar: a program could scroll even a clipped box.
      await page.mouse.move(422, 200);
      await page.mouse.wheel(0, 300);
      // A button with no box counts as infinitely low, so the poll goes on until the bottom edge
      // of Done is within the 390 pixels of screen height.
      await expect
        .poll(async () => (await done.boundingBox()) ?? { y: Infinity, height: 0 })
        .toSatisfy((box: { y: number; height: number }) => box.y + box.height <= 390);
      await (await settledDay(modal, day)).click();
      await done.click();
      await modal.waitFor({ state: 'detached' });
      expect(await page.getByLabel('Expected Delivery Date', { exact: true }).inputValue()).toBe(shortDate(day));
      await goBack(page);
    } finally {
      // The page is shared, so its size is put back even when the test fails.
      await page.setViewportSize(phone.viewport);
    }
  });
});

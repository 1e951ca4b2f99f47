/*
 * Drives the six-box code entry of the login screen with real keys, taps and pastes, then measures
 * how the boxes are drawn. Each test gets a new context with the login screen open, so no digits
 * or focus carry over. The typing tests compare two things after each action: the text of all six
 * boxes and the label of the box that has the focus. The later tests read computed styles and
 * rectangles at several screen sizes.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { box, boxValues, focusedBox, openLogin, seriousViolations, typeCode } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await phoneContext(env.browser);
  // The paste test writes to the clipboard from the page, which the browser allows without a
  // prompt only once this origin has the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
  ({ page } = await phonePage(context));
  await openLogin(page, env.server.url);
});
afterEach(() => context.close());

describe('the six boxes in a real browser', () => {
  it('moves the focus box by box while digits are typed, and stays in box 6', async () => {
    await box(page, 1).click();
    const focus: (string | null)[] = [];
    for (const digit of '482913') {
      await page.keyboard.type(digit);
      // Read after every digit, so a jump that corrected itself by the end would still show.
      focus.push(await focusedBox(page));
    }
    // Typing into box 1 moves to box 2, and so on; the sixth digit has no next box, so the last
    // label appears twice.
    expect(focus).toEqual(['Digit 2 of 6', 'Digit 3 of 6', 'Digit 4 of 6', 'Digit 5 of 6', 'Digit 6 of 6', 'Digit 6 of 6']);
    expect(await boxValues(page)).toEqual([...'482913']);
  });

  it('walks back with backspace, leaving the earlier boxes as they are', async () => {
    await typeCode(page, '482913');
    // The focus is in box 6 after typing, so one press both empties that box and moves to box 5,
    // ready for the next press.
    await page.keyboard.press('Backspace');
    expect(await boxValues(page)).toEqual([...'48291', '']);
    expect(await focusedBox(page)).toBe('Digit 5 of 6');
    await page.keyboard.press('Backspace');
    expect(await boxValues(page)).toEqual([...'4829', '', '']);
    expect(await focusedBox(page)).toBe('Digit 4 of 6');
  });

  it('keeps the focus in box 1 after deleting its character', async () => {
    await typeCode(page, '482913');
    await box(page, 1).click();
    // Backspace removes what stands before the caret, and a click may put the caret on either side
    // of the digit. End settles it.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    expect(await boxValues(page)).toEqual(['', ...'82913']);
    expect(await focusedBox(page)).toBe('Digit 1 of 6');
  });

  it('deletes the digit of a box tapped on its left edge, so a code is corrected from the last box back', async () => {
    await typeCode(page, '482913');
    // A tap 3 px from the left edge aims at a caret in front of the digit, where Backspace by
    // itself would find nothing to delete. The two presses must still clear boxes 6 and 5.
    await box(page, 6).click({ position: { x: 3, y: 20 } });
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await boxValues(page)).toEqual([...'4829', '', '']);
    expect(await focusedBox(page)).toBe('Digit 4 of 6');
  });

  it('does nothing for a deletion key in an empty box or a character typed into a full one', async () => {
    await box(page, 3).click();
    await page.keyboard.press('Backspace');
    expect(await focusedBox(page)).toBe('Digit 3 of 6');
    await typeCode(page, '48');
    await box(page, 1).click();
    await page.keyboard.press('End');
    // Box 1 already holds 4, so the 7 is refused: it neither replaces the digit nor moves the
    // focus on.
    await page.keyboard.type('7');
    expect(await boxValues(page)).toEqual(['4', '8', '', '', '', '']);
    expect(await focusedBox(page)).toBe('Digit 1 of 6');
  });

  it('treats a forward deletion as an entry: the box empties and the focus moves on', async () => {
    await typeCode(page, '482913');
    await box(page, 3).click();
    // Delete removes what follows the caret, so the caret has to stand in front of the digit.
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    // Only box 3 is cleared. The digits after it keep their places instead of closing the gap, and
    // the focus goes forward to box 4, unlike after Backspace.
    expect(await boxValues(page)).toEqual(['4', '8', '', '9', '1', '3']);
    expect(await focusedBox(page)).toBe('Digit 4 of 6');
  });

  it('keeps only the first character of a paste and moves on', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('975'));
    await box(page, 2).click();
    await page.keyboard.press('ControlOrMeta+V');
    // Of 975 only the 9 is kept; the 7 and 5 are not spread over the boxes that follow.
    expect(await boxValues(page)).toEqual(['', '9', '', '', '', '']);
    expect(await focusedBox(page)).toBe('Digit 3 of 6');
  });

  it('takes a keypad symbol or a letter like a digit', async () => {
    await typeCode(page, '#a*');
    expect(await boxValues(page)).toEqual(['#', 'a', '*', '', '', '']);
  });

  it('draws square boxes of one sixth of the width, at least 48 px high on a 360 px screen, in the secondary look', async () => {
    await page.setViewportSize({ width: 360, height: 740 });
    const sizes = await page.locator('app-code-input input').evaluateAll((boxes) =>
      boxes.map((element) => {
        const rect = element.getBoundingClientRect();
        return {
          width: Math.round(rect.width),
          height: Math.round(rect.height),
          border: getComputedStyle(element).borderTopColor,
        };
      }),
    );
    const widget = await page.locator('app-code-input').boundingBox();
    // A computed border colour is a resolved value, not a variable name, so the theme colour is
    // resolved the same way on a temporary element. It must be in the document for its style to be
    // computed, and its colour is read before it is removed.
    const secondary = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--ion-color-secondary)';
      document.body.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    for (const size of sizes) {
      // Both sides are rounded to whole pixels. Six boxes of 48 px need a widget at least 288 px
      // wide on the 360 px screen; a widget that is not drawn counts as 0 and fails.
      expect(size.width).toBe(Math.round((widget?.width ?? 0) / 6));
      expect(size.height).toBe(size.width);
      expect(size.height).toBeGreaterThanOrEqual(48);
      expect(size.border).toBe(secondary);
    }
    const login = await page.getByRole('button', { name: 'Login' }).boundingBox();
    expect(login?.height).toBeGreaterThanOrEqual(48);
  });

  it.each([
    [320, 640],
    [360, 740],
    [390, 780],
    [512, 900],
    [768, 1024],
    [1024, 768],
    [1280, 800],
    [844, 390],
    [740, 360],
  ])('fits every digit inside its box at %i × %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    await typeCode(page, '888888');
    await keepScreenshot(page, `login-${width}x${height}`);
    const boxes = await page.locator('app-code-input input').evaluateAll((inputs) =>
      inputs.map((input) => {
        const style = getComputedStyle(input);
        const rect = input.getBoundingClientRect();
        // The larger of font size and line height must fit the smaller inner side of the box. A
        // line height that is not a number of pixels would give NaN, which fails the comparison
        // below instead of slipping through.
        return {
          type: Math.max(parseFloat(style.fontSize), parseFloat(style.lineHeight)),
          inner: Math.min(input.clientWidth, input.clientHeight),
          overflows: input.scrollWidth > input.clientWidth,
          right: rect.right,
        };
      }),
    );
    for (const shown of boxes) {
      expect(shown.type).toBeLessThanOrEqual(shown.inner);
      expect(shown.overflows).toBe(false);
      // A box can hold its digit and still stick out past the right edge of the screen, so its
      // position is checked too.
      expect(shown.right).toBeLessThanOrEqual(width);
    }
  });

  it('tells empty boxes from filled ones and shows which box has the focus', async () => {
    await typeCode(page, '4');
    const look = (number: number) =>
      box(page, number).evaluate((input) => {
        const style = getComputedStyle(input);
        return { background: style.backgroundColor, outline: style.outlineStyle, outlineWidth: parseFloat(style.outlineWidth) };
      });
    // After one digit the focus is in box 2, which makes box 1 the filled one, box 2 focused but
    // empty, and box 3 empty without focus.
    const [filled, focused, empty] = [await look(1), await look(2), await look(3)];
    expect(empty.background).not.toBe(filled.background);
    expect(focused.background).toBe(empty.background);
    expect(focused.outline).not.toBe('none');
    expect(focused.outlineWidth).toBeGreaterThanOrEqual(2);
    expect(empty.outline).toBe('none');
    await keepScreenshot(page, 'login-focus');
  });

  it('has no serious or critical accessibility violation', async () => {
    await typeCode(page, '12');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

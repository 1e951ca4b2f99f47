/*
 * Checks, on icons taken from the real set, that the mask's drawing carries its strokes as
 * attributes and no longer names the classes that a style sheet would have to fill in.
 */
import { cloudDoneOutline, cloudUploadOutline, gridOutline, logInOutline, menu, warningOutline } from 'ionicons/icons';
import { maskOf } from './icon-mask';

describe('maskOf', () => {
  it.each([
    ['menu', menu],
    ['grid-outline', gridOutline],
    ['log-in-outline', logInOutline],
    ['cloud-done-outline', cloudDoneOutline],
    ['cloud-upload-outline', cloudUploadOutline],
    ['warning-outline', warningOutline],
  ])('draws %s without the style sheet, every unfilled shape stroked', (_name, icon) => {
    const drawing = maskOf(icon);
    expect(drawing).not.toMatch(/ionicon-(fill-none|stroke-width)/);
    // An unfilled shape without a stroke of its own leaves no mark in the mask.
    const unfilled = (drawing.match(/<[a-z]+\b[^>]*>/g) ?? []).filter((shape) => shape.includes("fill='none'"));
    // Either order passes, since a drawing's own stroke-width may stand before or after the
    // replaced class.
    for (const shape of unfilled) expect(shape).toMatch(/stroke='black'.*stroke-width=|stroke-width=.*stroke='black'/);
  });
});

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goBack } from './support/form.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { waitForScreen } from './support/screens.ts';
import { signedInPhone } from './support/signed-in.ts';
import { putSubmissions, submission } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;

// More rows than the tallest screen shows, so the last one is always below the first view.
const rowCount = 24;
const nickname = (index: number) => `Row ${String(index).padStart(2, '0')}`;

beforeAll(async () => {
  await putSubmissions(
    env.server,
    Array.from({ length: rowCount }, (_, index) => ({
      _id: `sizes${String(index + 1).padStart(15, '0')}`,
      ...submission({ nickname: nickname(index + 1) }),
    })),
  );
  ({ context, page } = await signedInPhone(env));
  await page.getByRole('button', { name: `${nickname(1)}, uploaded` }).waitFor();
});
afterAll(() => context.close());

/** Whether the row's middle is on screen and a tap there lands on the row, not on something drawn over it. */
async function reachable(row: ReturnType<Page['locator']>): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  return row.evaluate((item) => {
    const box = item.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    return item.contains(document.elementFromPoint(x, y));
  });
}

const sizes = [
  [320, 568],
  [360, 640],
  [390, 780],
  [768, 1024],
  [800, 1280],
].flatMap(([width, height]) => [
  { width: width as number, height: height as number },
  { width: height as number, height: width as number },
]);

describe('the dashboard at every screen size, held either way', () => {
  it.each(sizes)('scrolls to the last submission and opens it at $width×$height', async (size) => {
    await page.setViewportSize(size);
    const content = page.locator('app-home main');
    await content.evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBe(0);

    // Held sideways the tiles stay well inside the screen's height, leaving room for the list.
    const tile = await page.locator('app-new-submission-slider .tile').first().boundingBox();
    expect(tile?.height ?? Infinity).toBeLessThanOrEqual(Math.max(size.height * 0.4, 128));
    const pictured = size.height < size.width && size.height <= 390;
    if (pictured) await keepScreenshot(page, `dashboard-${size.width}x${size.height}`);

    // The worker scrolls with a finger's worth of wheel over the top of the screen, where the message is.
    const last = page.locator('app-recently-completed-submissions .row').filter({ hasText: nickname(rowCount) });
    await expect
      .poll(async () => {
        if (await reachable(last)) return true;
        await page.mouse.move(size.width / 2, 80);
        await page.mouse.wheel(0, 200);
        return false;
      })
      .toBe(true);
    if (pictured) await keepScreenshot(page, `dashboard-${size.width}x${size.height}-scrolled`);

    const box = await last.boundingBox();
    await page.touchscreen.tap((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect(new URL(page.url()).pathname).toBe(`/form/somalia-2019-pre-natal/sizes${String(rowCount).padStart(15, '0')}/edit`);
    await goBack(page);
    await waitForScreen(page, 'app-dashboard', 'app-home');
  });
});

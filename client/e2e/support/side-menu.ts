import type { Page } from 'playwright-core';

/** Waits until the side menu has come to rest open or closed: its slide finished, in place or off the screen. */
export async function waitForMenu(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((wanted) => {
    const panel = document.querySelector('app-side-menu nav');
    if (!panel || panel.getAnimations().length > 0 || panel.classList.contains('open') !== wanted) return false;
    const box = panel.getBoundingClientRect();
    return wanted ? box.left === 0 : box.right <= 0;
  }, open);
}

/** A finger's swipe from (x, y) to (toX, y) in small steps, through the browser's own touch input. */
export async function swipe(page: Page, x: number, toX: number, y = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + ((toX - x) * step) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

import type { Page } from 'playwright-core';

/** What a finger can tap: native controls, ARIA widgets and the toolkit's tappable elements. */
const tappable = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="tab"]',
  'ion-button',
  'ion-item[button]',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-checkbox',
  'ion-menu-button',
].join(', ');

/**
 * Every target shown on the page now, through open shadow roots, with its size in CSS px. A target inside
 * another one (the native button of a toolkit button, the input of a labelled field) is measured as the
 * outer one, which is what takes the tap.
 */
export async function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate((selector) => {
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(selector)) all.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    const parentOf = (element: Element): Element | null =>
      element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const insideAnother = (element: Element) => {
      for (let up = parentOf(element); up; up = parentOf(up)) if (all.includes(up)) return true;
      return false;
    };
    const shown = (element: Element) => {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return false;
      // A wheel is turned rather than tapped: its rows are the toolkit's fixed 34 px steps of one scrolled column.
      if (element.closest('ion-picker-column') ?? (element.getRootNode() as ShadowRoot).host?.closest('ion-picker-column'))
        return false;
      if ((element as HTMLButtonElement).disabled) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    return all
      .filter((element) => shown(element) && !insideAnother(element))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return {
          name: `${element.tagName.toLowerCase()}${label ? ` "${label}"` : ''}`,
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        };
      });
  }, tappable);
}

/** The targets smaller than 48×48 CSS px once every animation on the page has ended, described for the failure message. */
export async function smallTargets(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return (await tapTargets(page))
    .filter((target) => target.width < 48 || target.height < 48)
    .map((target) => `${target.name} ${target.width}×${target.height}`);
}

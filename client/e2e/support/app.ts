import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForScreen } from './screens.ts';

/** The native inputs of the six boxes, in order. */
export const box = (page: Page, number: number) => page.getByLabel(`Digit ${number} of 6`);

export async function boxValues(page: Page): Promise<string[]> {
  return page.locator('app-code-input input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

export async function focusedBox(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Types into the boxes from box 1 on, as a worker does: the widget moves the focus itself. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await box(page, 1).click();
  for (const character of code) await page.keyboard.type(character);
}

export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await waitForScreen(page, 'app-login', 'app-enter-code');
}

export async function tapLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The messages of the notices on screen now. */
export async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('app-notices .notice')].map((notice) => notice.textContent.trim()));
}

export async function waitForNotice(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('app-notices .notice')].some((notice) => notice.textContent.trim() === text),
    message,
  );
}

// Evaluated rather than added as a script tag, which the app's content security policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical axe violations on the page; the window's scale is fixed, so meta-viewport is left out. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A screen or dialog still fading in has half-transparent colours, which read as poor contrast.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity) &&
      [...document.querySelectorAll('ion-modal.show-modal')].every((modal) => {
        const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
        return !wrapper || getComputedStyle(wrapper).opacity === '1';
      }),
  );
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id} (${violation.nodes.map((node) => JSON.stringify(node).slice(0, 600)).join('; ')})`);
  });
}

/** Signs in with the accepted ID and waits for the dashboard with its forms. */
export async function signIn(page: Page, url: string, userId: string): Promise<void> {
  await openLogin(page, url);
  await typeCode(page, userId);
  await tapLogin(page);
  await waitForScreen(page, 'app-dashboard', 'app-home');
  // The forms arrive with the first download; a test that cuts the network next would otherwise find none.
  await page.locator('app-new-submission-slider .tile').first().waitFor();
}

/** Waits until the app is installed: every file its service worker's manifest lists is in the worker's caches. */
export async function waitForInstalled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            hashTable: Record<string, string>;
          };
          const cached = await Promise.all(Object.keys(manifest.hashTable).map((url) => caches.match(url)));
          return cached.every((response) => response !== undefined);
        }),
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { watchedPage } from '../../../client/e2e/support/browser.ts';
import { admin } from '../../../client/e2e/support/server.ts';

export { serverAndBrowser } from '../../../client/e2e/support/suite.ts';
export { admin };

export const laptop = { width: 1280, height: 800 };
export const tablet = { width: 768, height: 1024 };

/**
 * A console page in a context of its own (its own cookie), failing on uncaught page errors. The page's content
 * security policy is lifted only where a test injects the accessibility checker.
 */
export async function consolePage(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    bypassCSP?: boolean;
    acceptDownloads?: boolean;
    timezoneId?: string;
  } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? laptop,
    bypassCSP: options.bypassCSP ?? false,
    acceptDownloads: options.acceptDownloads ?? false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  return watchedPage(context);
}

export async function signInToConsole(page: Page, url: string, password = admin.password): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByLabel('User name').fill(admin.user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in and waits for the submissions table. */
export async function openConsole(page: Page, url: string): Promise<void> {
  await signInToConsole(page, url);
  await page.getByRole('heading', { name: 'Submissions', level: 1 }).waitFor();
}

export async function goTo(page: Page, link: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link }).click();
  await page.getByRole('heading', { name: link, level: 1 }).waitFor();
}

/** The table's body rows as their cells' texts. */
export async function tableRows(page: Page): Promise<string[][]> {
  return page
    .locator('table tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')));
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical axe violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id} (${violation.nodes.map((node) => JSON.stringify(node.target)).join('; ')})`);
  });
}

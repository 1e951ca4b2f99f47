/*
 * Scans the dashboard, both forms and the dialog for adding an earlier pregnancy for accessibility
 * violations, on a phone-sized page. One submission is stored before the tests so that the
 * dashboard is scanned with a row in its list. Each test signs in on a browser context of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, signIn } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { openForm } from './support/form.ts';
import { acceptedId, putSubmission } from './support/server.ts';

const env = serverAndBrowser();

beforeAll(async () => {
  await putSubmission(env.server, 'accessible0000000001', { nickname: 'Pre-Natal: Amina 5/12/90' });
});

async function signedInPage(): Promise<Page> {
  const context = await phoneContext(env.browser);
  const { page } = await phonePage(context);
  await signIn(page, env.server.url, acceptedId);
  return page;
}

describe('no serious or critical accessibility violation', () => {
  it('on the dashboard', async () => {
    const page = await signedInPage();
    // The row arrives after the screen does; scanning sooner could pass on an empty list.
    await page.getByRole('button', { name: /^Pre-Natal: Amina/ }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([['somalia-2019-pre-natal'], ['somalia-2019-post-natal']])('on the %s form and its dialog', async (key) => {
    const page = await signedInPage();
    await openForm(page, key);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The dialog must be shown and hold its form before the second scan, or only the form beneath
    // would be checked again.
    await page.locator('ion-modal.show-modal:not(.overlay-hidden) app-previous-pregnancy-form').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

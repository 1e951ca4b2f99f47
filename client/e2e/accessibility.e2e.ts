import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, signIn } from './support/app.ts';
import { launchBrowser, phone, phonePage } from './support/browser.ts';
import { goBack, openForm } from './support/form.ts';
import { acceptedId, putSubmission, TestServer } from './support/server.ts';

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await TestServer.start();
  await putSubmission(server, 'accessible0000000001', { nickname: 'Pre-Natal: Amina 5/12/90' });
  browser = await launchBrowser();
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  ({ page } = await phonePage(context));
  await signIn(page, server.url, acceptedId);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('no serious or critical accessibility violation', () => {
  it('on the dashboard', async () => {
    await page.getByRole('button', { name: /^Pre-Natal: Amina/ }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([['somalia-2019-pre-natal'], ['somalia-2019-post-natal']])('on the %s form and its dialog', async (key) => {
    await openForm(page, key);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('app-previous-pregnancy-form').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('app-previous-pregnancy-form').waitFor({ state: 'detached' });
    await goBack(page);
  });
});

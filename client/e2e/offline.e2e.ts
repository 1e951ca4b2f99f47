import { describe, expect, it } from 'vitest';
import { waitForInstalled } from './support/app.ts';
import { phone, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { waitForScreen } from './support/screens.ts';

const env = serverAndBrowser();

describe('the installed app shell', () => {
  it('opens at the empty path on the login area, and opens again with the network cut', async () => {
    const context = await env.browser.newContext(phone);
    const { page, errors } = await phonePage(context);
    await page.goto(env.server.url);
    await waitForScreen(page, 'app-login', 'app-enter-code');
    await waitForInstalled(page);
    // What Chromium checks before it offers to install the app: manifest, icons, worker.
    const devtools = await context.newCDPSession(page);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    // A test context is an incognito profile, where Chromium never offers installation; nothing else may stop it.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    await context.setOffline(true);
    await env.server.halt();
    await page.goto(env.server.url);
    await waitForScreen(page, 'app-login', 'app-enter-code');
    await page.goto(`${env.server.url}/form/somalia-2019-pre-natal`);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect(errors).toEqual([]);
    await context.close();
  });
});

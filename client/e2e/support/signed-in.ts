import type { BrowserContext, Page } from 'playwright-core';
import { signIn } from './app.ts';
import { phoneContext, phonePage } from './browser.ts';
import { acceptedId } from './server.ts';
import type { serverAndBrowser } from './suite.ts';

/**
 * A phone page of its own context, signed in: for a file whose tests share one sign-in (the sign-in endpoint
 * takes few tries a minute) while each test makes records of its own.
 */
export async function signedInPhone(env: ReturnType<typeof serverAndBrowser>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(env.browser);
  const { page } = await phonePage(context);
  await signIn(page, env.server.url, acceptedId);
  return { context, page };
}

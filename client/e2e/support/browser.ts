import { execFileSync } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
} from 'playwright-core';

export function chromiumPath(): string {
  if (process.env['CHROME_BIN']) return process.env['CHROME_BIN'];
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** Uncaught errors of every page opened through `watchedPage` or `phonePage` since the last test ended. */
const uncaught: string[] = [];

/** The uncaught page errors since the last call: the check after each test fails it on any. */
export function takeUncaughtErrors(): string[] {
  return uncaught.splice(0);
}

/** A page whose uncaught errors fail the test it runs in; `errors` holds them for a test to look at as well. */
export async function watchedPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => {
    errors.push(error.message);
    uncaught.push(error.message);
  });
  return { page, errors };
}

/** A phone-sized page that fails the test on any uncaught page error. */
export async function phonePage(context: BrowserContext): Promise<{ page: Page; errors: string[]; consoleErrors: string[] }> {
  const { page, errors } = await watchedPage(context);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return { page, errors, consoleErrors };
}

export const phone = { viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

/**
 * A fresh phone-sized context. Its service workers are blocked unless asked for, so what a test sees comes
 * from the server and not from a worker installed by an earlier page.
 */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: 'block', ...options });
}

/** A request's JSON body as the app meant it: uploads go gzip-compressed where the browser can compress. */
export function requestJson(request: Request): unknown {
  const body = request.postDataBuffer();
  if (body === null) return undefined;
  const text = (request.headers()['content-encoding'] === 'gzip' ? gunzipSync(new Uint8Array(body)) : body).toString('utf8');
  return JSON.parse(text);
}

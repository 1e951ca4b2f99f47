import { execFileSync } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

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

/** A phone-sized page that fails the test on any uncaught page error. */
export async function phonePage(context: BrowserContext): Promise<{ page: Page; errors: string[]; consoleErrors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return { page, errors, consoleErrors };
}

export const phone = { viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

/** A request's JSON body as the app meant it: uploads go gzip-compressed where the browser can compress. */
export function requestJson(request: Request): unknown {
  const body = request.postDataBuffer();
  if (body === null) return undefined;
  const text = (request.headers()['content-encoding'] === 'gzip' ? gunzipSync(new Uint8Array(body)) : body).toString('utf8');
  return JSON.parse(text);
}

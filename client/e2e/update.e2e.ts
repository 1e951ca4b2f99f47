import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineUnavailableError, type Engine } from '../../server/src/engine/engine.ts';
import { acceptedId, adminAllDocs, startGateway, type Gateway } from '../../server/test/helpers.ts';
import { reservePort, type ReservedPort } from '../../server/test/reserved-port.ts';
import { signIn, waitForInstalled } from './support/app.ts';
import { launchBrowser, phone, phonePage } from './support/browser.ts';
import { fill, goBack, openForm, pickDate, submit } from './support/form.ts';
import { clientDist, clientRoot } from './support/paths.ts';
import { waitForScreen } from './support/screens.ts';

/**
 * A second production build of the same sources that differs from the first as a new release does: every
 * script under another name, and a page that says which build it is.
 */
async function buildTheNextRelease(into: string): Promise<string> {
  const index = join(into, 'index.html');
  const page = await readFile(join(clientRoot, 'src', 'index.html'), 'utf8');
  await writeFile(index, page.replace('<head>', '<head>\n    <meta name="app-build" content="next" />'));
  const output = join(into, 'dist');
  // The index must be named from the project's folder.
  await promisify(execFile)(
    'npx',
    ['ng', 'build', '--index', relative(clientRoot, index), '--output-path', output, '--named-chunks'],
    { cwd: clientRoot, maxBuffer: 16 * 1024 * 1024 },
  );
  return join(output, 'browser');
}

/** The engine, with the submissions' uploads answered as a database that is away until `holding` says otherwise. */
function holdingUploads(holding: () => boolean): (engine: Engine) => Engine {
  return (engine) =>
    new Proxy(engine, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if ((name !== 'writeReplicated' && name !== 'bulkDocs') || typeof value !== 'function') return value;
        return (collection: string, ...rest: unknown[]) =>
          collection === 'submissions' && holding()
            ? Promise.reject(new EngineUnavailableError('held by the test'))
            : (value as (...args: unknown[]) => unknown).call(target, collection, ...rest);
      },
    });
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'first');
const waiting = (page: Page) => page.getByRole('button', { name: /, waiting to upload$/ }).count();

describe('an installed app when a new release is deployed', () => {
  let work: string;
  let nextRelease: string;
  let reserved: ReservedPort;
  let browser: Browser;
  let gateway: Gateway | undefined;
  // A production build takes seconds on an idle machine and minutes on a loaded one.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'e2e-update-'));
    nextRelease = await buildTheNextRelease(work);
    reserved = await reservePort();
    browser = await launchBrowser();
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
    await reserved?.release();
    await rm(work, { recursive: true, force: true });
  });

  it('takes the new release with records still waiting on the phone, and uploads every one of them', async () => {
    const dataDir = join(work, 'data');
    gateway = await startGateway({ dataDir, port: reserved.port, clientRoot: clientDist });
    const context = await browser.newContext(phone);
    const { page, errors } = await phonePage(context);
    await signIn(page, gateway.url, acceptedId);
    await waitForInstalled(page);
    expect(await buildOf(page)).toBe('first');

    const mothers = ['Waiting Amina', 'Waiting Hodan', 'Waiting Sahra'];
    await context.setOffline(true);
    for (const mother of mothers) {
      await openForm(page, 'somalia-2019-pre-natal');
      await fill(page, 'Name of Mother', mother);
      await pickDate(page, "Mother's Date of Birth", '1990-05-12');
      await submit(page);
      await goBack(page);
    }
    await expect.poll(() => waiting(page)).toBe(mothers.length);

    // The deploy: the same data, the next release's files. Uploads stay held until the phone runs that release,
    // so the records it uploads are the ones the earlier release left waiting.
    await gateway.stop();
    let holding = true;
    gateway = await startGateway({
      dataDir,
      port: reserved.port,
      clientRoot: nextRelease,
      wrapEngine: holdingUploads(() => holding),
    });
    const deployed = gateway;
    await context.setOffline(false);
    // The worker looks for a new version as the app opens, and serves the one it has fetched at a later open.
    await expect
      .poll(
        async () => {
          await page.reload();
          await waitForScreen(page, 'app-dashboard', 'app-home');
          return buildOf(page);
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe('next');
    await expect.poll(() => waiting(page)).toBe(mothers.length);
    expect(await adminAllDocs(deployed.url, 'submissions')).toEqual([]);

    holding = false;
    // Coming back online, the app tries again at once rather than at its next retry.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (await adminAllDocs(deployed.url, 'submissions'))
            .map((row) => (row.doc['submissionJson'] as { nameOfMother?: unknown }).nameOfMother)
            .sort(),
        { timeout: 30_000 },
      )
      .toEqual(mothers);
    await expect.poll(() => waiting(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});

// Lighthouse on the login screen with mobile emulation, and axe on every screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Page } from 'playwright-core';
import { seriousViolations, signIn } from '../e2e/support/app.ts';
import { chromiumPath, launchBrowser, phoneContext, phonePage } from '../e2e/support/browser.ts';
import { goBack, openForm } from '../e2e/support/form.ts';
import { acceptedId, putSubmission, TestServer } from '../e2e/support/server.ts';
import { startBarePage } from './bare-page-server.ts';
import { median } from './median.ts';

/**
 * Measures the login screen with Lighthouse and counts the serious axe violations on the app's
 * screens, printing a table for each. One test server holding one submission serves both parts.
 * The login screen and a bare Angular page are measured in turn, each run in a Chromium of its
 * own, and the medians of the two lists give the result, the limit and their ratio. The axe part
 * follows in a single browser that walks from login through the dashboard into both forms. Nested
 * `finally` blocks stop browsers and servers when a step throws.
 */
const lighthouseRuns = 5;

/** A Chromium with a DevTools port for Lighthouse, on an empty profile of its own. */
async function debuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'lighthouse-profile-'));
  // Port 0 lets the system pick a free port, so the real one has to be read from Chromium's
  // output. Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // Output can arrive cut anywhere, so the match runs on all text so far. The slash after the
      // digits keeps a port cut in two, such as `:41` of `:41873/`, from being taken as whole.
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match?.[1]) resolve(Number(match[1]));
    });
    // An exit before the port is printed fails the start instead of leaving it waiting; once the
    // promise has resolved, this reject does nothing.
    child.on('exit', (code) => reject(new Error(`Chromium exited with ${code}`)));
  });
  return {
    port,
    async close() {
      // Listening starts before the kill so the exit cannot be missed, and the profile is removed
      // only after it, as a running Chromium still writes there.
      const exited = once(child, 'exit');
      child.kill();
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  interactiveMs: number;
  scriptKb: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const browser = await debuggableChromium();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const requests = (lhr.audits['network-requests']?.details as { items: { resourceType?: string; transferSize?: number }[] })
      .items;
    const scriptBytes = requests
      .filter((item) => item.resourceType === 'Script')
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing score counts as 0, a
    // missing timing as NaN.
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      interactiveMs: lhr.audits['interactive']?.numericValue ?? NaN,
      scriptKb: scriptBytes / 1000,
    };
  } finally {
    await browser.close();
  }
}

async function axeOnEveryScreen(server: TestServer): Promise<[string, number][]> {
  const browser = await launchBrowser();
  const counts: [string, number][] = [];
  const check = async (page: Page, screen: string) => counts.push([screen, (await seriousViolations(page)).length]);
  try {
    const context = await phoneContext(browser);
    const { page } = await phonePage(context);
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Digit 1 of 6').waitFor();
    await check(page, 'login');
    await signIn(page, server.url, acceptedId);
    await page.locator('app-recently-completed-submissions .row').first().waitFor();
    await check(page, 'dashboard');
    for (const [key, name] of [
      ['somalia-2019-pre-natal', 'pre-natal form'],
      ['somalia-2019-post-natal', 'post-natal form'],
    ] as const) {
      await openForm(page, key);
      await check(page, name);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.locator('app-previous-pregnancy-form').waitFor();
      await check(page, `${name}: previous-pregnancy dialog`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone from the DOM before going back, so that the step acts on the form
      // beneath it.
      await page.locator('app-previous-pregnancy-form').waitFor({ state: 'detached' });
      await goBack(page);
    }
  } finally {
    await browser.close();
  }
  return counts;
}

const server = await TestServer.start();
try {
  // The dashboard check waits for a first row, so a record has to exist before anyone signs in.
  await putSubmission(server, 'audited0000000000001', { nickname: 'Pre-Natal: Amina 5/12/90' });
  const runs: LighthouseFigures[] = [];
  const bareRuns: LighthouseFigures[] = [];
  const bare = await startBarePage();
  try {
    for (let run = 0; run < lighthouseRuns; run += 1) {
      // App and bare page alternate, so a slow spell of the machine falls on both lists and not on
      // one.
      runs.push(await lighthouseRun(`${server.url}/login`));
      bareRuns.push(await lighthouseRun(bare.url));
    }
  } finally {
    await bare.stop();
  }
  const pick = (list: LighthouseFigures[], name: keyof LighthouseFigures) => median(list.map((run) => run[name]));
  const row = (figure: string, name: keyof LighthouseFigures, goal: string, round = (value: number) => Math.round(value)) => {
    // The ratio is taken from the rounded figures: 1800 against 1200 shows 1.50×. A bare figure of
    // 0, possible for blocking time, leaves the cell empty instead of dividing by zero.
    const [result, limit] = [round(pick(runs, name)), round(pick(bareRuns, name))];
    return { figure, result, 'bare Angular page': limit, ratio: limit > 0 ? `${(result / limit).toFixed(2)}×` : '', goal };
  };
  console.log(
    `\nLighthouse, login screen against a bare Angular page of the same toolchain, mobile emulation (median of ${lighthouseRuns})`,
  );
  console.table([
    row('performance score', 'score', '≥ 98'),
    row('largest contentful paint (ms)', 'lcpMs', '≤ 1500'),
    row('total blocking time (ms)', 'tbtMs', ''),
    row('time to interactive, 4× CPU (ms)', 'interactiveMs', '≤ 2× bare'),
    row('JS transferred (kB)', 'scriptKb', '≤ 100', (value) => Math.round(value * 10) / 10),
  ]);
  console.log('\naxe: serious and critical violations (goal 0)');
  console.table((await axeOnEveryScreen(server)).map(([screen, violations]) => ({ screen, violations })));
} finally {
  await server.stop();
}

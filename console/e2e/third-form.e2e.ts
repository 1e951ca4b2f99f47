/*
 * Follows one form from a definition file to a stored record, the console and the exports, and
 * then through a change of its definition. The three cases build on each other and must run in
 * order: the first adds the form and submits the record for Bashir, the second reads that record,
 * and the third replaces the definition and looks at it again. `growth` feeds them all, as the
 * file given to the admin command and as the base of the altered uploads. The phone signs in
 * before the form exists, which is what lets the first case show that a form arrives live.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../../client/e2e/support/paths.ts';
import { waitForNotice } from '../../client/e2e/support/app.ts';
import { choose, fill, goBack, pickDate, submit } from '../../client/e2e/support/form.ts';
import { waitForScreen } from '../../client/e2e/support/screens.ts';
import { storedSubmissions } from '../../client/e2e/support/server.ts';
import { signedInPhone } from '../../client/e2e/support/signed-in.ts';
import { admin, consolePage, goTo, openConsole, serverAndBrowser } from './support/console.ts';

const env = serverAndBrowser();

/** A form no build of the app knows: a text, a bounded number, a date, a select and a multi-select. */
const growth = {
  title: 'Child Growth Visit',
  nicknamePrefix: 'Growth: ',
  nicknameFields: ['childName'],
  fields: [
    { key: 'childName', label: 'Name of Child', control: { kind: 'text', maxLength: 200 }, required: true },
    { key: 'weightKg', label: 'Weight (kg)', control: { kind: 'number', min: 0.5, max: 40 } },
    { key: 'visitDate', label: 'Date of Visit', control: { kind: 'date', yearsBack: 1, yearsAhead: 0 } },
    {
      key: 'feeding',
      label: 'Feeding',
      control: {
        kind: 'select',
        options: [
          { value: 'breast', label: 'Breast milk only' },
          { value: 'mixed', label: 'Mixed feeding' },
        ],
      },
    },
    {
      key: 'vaccines',
      label: 'Vaccines Given',
      control: {
        kind: 'multiselect',
        options: [
          { value: 'bcg', label: 'BCG' },
          { value: 'polio', label: 'Polio' },
          { value: 'measles', label: 'Measles' },
        ],
      },
    },
  ],
};

/** The admin command line against the running gateway, as `npm run admin -- … --server URL` runs it. */
async function adminCommand(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The command runs in `serverRoot`, so INIT_CWD names the folder in which a relative
  // `growth.json` is to be found, as npm does for the directory it was started from. `folder` is
  // set in `beforeAll`, so this function is usable only from then on.
  const environment = { ...process.env, ADMIN_USER: admin.user, ADMIN_PASSWORD: admin.password, INIT_CWD: folder };
  try {
    // The same Node binary runs the built script directly, without a shell, so arguments with
    // spaces such as "Child Growth" need no quoting. The script must have been built beforehand.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['dist/admin/main.js', ...args, '--server', env.server.url],
      { cwd: serverRoot, env: environment },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, with the code and both outputs on the error. It is
    // turned into an ordinary result, so callers must check `code` themselves; a process ended
    // without an exit code counts as 1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

let folder: string;
let phoneContext: BrowserContext;
let phone: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'definitions-'));
  await writeFile(join(folder, 'growth.json'), JSON.stringify(growth, null, 2));
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the two outer variables.
  ({ context: phoneContext, page: phone } = await signedInPhone(env));
});
afterAll(async () => {
  await phoneContext.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a third form added on a running gateway from a definition file', () => {
  it('shows on a signed-in dashboard, opens, refuses an out-of-range number and submits a checked record', async () => {
    // A failed command does not throw, so the exit code is asserted before anything depends on the
    // form.
    expect(await adminCommand(['forms', 'add', 'child-growth', 'Child Growth', '--definition', 'growth.json'])).toMatchObject({
      code: 0,
    });
    // The dashboard follows the forms live: no reload, no new build.
    await phone.getByRole('button', { name: 'Child Growth', exact: true }).click();
    await waitForScreen(phone, 'app-form', 'app-form-screen[data-form=child-growth]');
    // The title comes from the definition, while the button above carries the name given on the
    // command line.
    expect(await phone.locator('app-form-screen .title').textContent()).toBe('Child Growth Visit');

    await fill(phone, 'Name of Child', 'Bashir');
    // 75 is above the field's maximum of 40, so the submit must be refused with a notice naming
    // the field and its limit.
    await fill(phone, 'Weight (kg)', '75');
    await submit(phone);
    await waitForNotice(phone, 'This record was not saved. Weight (kg): Expected number to be less or equal to 40');

    // 7.5 lies between 0.5 and 40, and the name typed earlier is still in the form, so only the
    // weight is corrected.
    await fill(phone, 'Weight (kg)', '7.5');
    const today = new Date();
    // Built from local date parts because `toISOString` gives the UTC day, which can differ near
    // midnight. Months count from 0, hence the + 1: 5 March 2026 becomes 2026-03-05.
    const visit = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await pickDate(phone, 'Date of Visit', visit);
    // Choices are made by label but stored by value: "Mixed feeding" is expected back as `mixed`.
    await choose(phone, 'Feeding', ['Mixed feeding']);
    await choose(phone, 'Vaccines Given', ['BCG', 'Measles'], { multiple: true });
    await submit(phone);
    // This confirms only the copy on the device; the poll below gives the upload up to 30 seconds
    // to reach the server.
    await waitForNotice(phone, 'Submission saved on this device');

    // Stored only once the gateway found it fits the form's definition.
    await expect
      .poll(async () => (await storedSubmissions(env.server)).find((doc) => doc['nickname'] === 'Growth: Bashir'), {
        timeout: 30_000,
      })
      .toMatchObject({
        submissionJson: { childName: 'Bashir', weightKg: 7.5, visitDate: visit, feeding: 'mixed', vaccines: ['bcg', 'measles'] },
      });
    await goBack(phone);
  });

  it('appears in the console under its labels, and in both exports with its columns', async () => {
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await page.locator('tbody tr').filter({ hasText: 'Growth: Bashir' }).getByRole('link').click();
    await page.getByRole('heading', { name: 'Growth: Bashir', level: 1 }).waitFor();
    // Pairs each label with its value, so a right value under a wrong label does not pass.
    const shown = async () =>
      page
        .locator('section[aria-labelledby=fields] dl > div')
        .evaluateAll((rows) =>
          rows.map((row) => [row.querySelector('dt')?.textContent?.trim(), row.querySelector('dd')?.textContent?.trim()]),
        );
    // Stored values must be turned back into labels, `mixed` into "Mixed feeding" and `bcg`,
    // `measles` into "BCG, Measles". Other rows and their order are left open.
    expect(await shown()).toEqual(
      expect.arrayContaining([
        ['Name of Child', 'Bashir'],
        ['Weight (kg)', '7.5'],
        ['Feeding', 'Mixed feeding'],
        ['Vaccines Given', 'BCG, Measles'],
      ]),
    );

    // `page.request` shares the cookies of the page's context, so the download runs under the
    // console's session.
    const csv = await (await page.request.get(`${env.server.url}/api/console/exports/submissions.csv`)).text();
    const [header, ...lines] = csv.trim().split('\n');
    expect(header?.split(',')).toEqual(expect.arrayContaining(['childName', 'weightKg', 'visitDate', 'feeding', 'vaccines']));
    // In CSV a multi-select fills one cell, joined with "; ", whereas the JSON export below keeps
    // it as an array.
    expect(lines.find((line) => line.includes('Growth: Bashir'))).toContain('bcg; measles');
    const json = await adminCommand(['export', 'submissions', '--format', 'json']);
    // The list must hold exactly one record, so no case before this one may store another.
    expect(JSON.parse(json.stdout)).toEqual([
      expect.objectContaining({ childName: 'Bashir', weightKg: 7.5, vaccines: ['bcg', 'measles'] }),
    ]);
    await page.context().close();
  });

  it('takes a changed definition from the console, refusing a bad one with its line, and keeps a dropped field on view', async () => {
    const { page } = await consolePage(env.browser);
    await openConsole(page, env.server.url);
    await goTo(page, 'Forms');
    const panel = page.locator('li.panel').filter({ has: page.getByRole('heading', { name: 'Child Growth', exact: true }) });
    await panel.getByText('5 fields').click();
    expect(await panel.getByRole('table').locator('tbody tr td:first-child').allTextContents()).toEqual(
      growth.fields.map((field) => field.label),
    );
    const upload = panel.getByLabel('Upload a new definition');

    const broken = JSON.stringify({ ...growth, fields: [{ ...growth.fields[0], control: { kind: 'text' } }] }, null, 2);
    await upload.setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from(broken) });
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('broken.json: The definition, line 11: "maxLength": Expected required property');

    // The weight is dropped although a stored record holds one, which sets up the checks on old
    // data below.
    const withoutWeight = { ...growth, fields: growth.fields.filter((field) => field.key !== 'weightKg') };
    await upload.setInputFiles({
      name: 'growth-2.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(withoutWeight)),
    });
    // The new count shows that the upload was accepted; only then are the records looked at again.
    await panel.getByText('4 fields').waitFor();
    await expect.poll(() => panel.textContent()).toContain('Kept in exports from earlier definitions: weightKg');

    await goTo(page, 'Submissions');
    await page.locator('tbody tr').filter({ hasText: 'Growth: Bashir' }).getByRole('link').click();
    await page.getByRole('heading', { name: 'Growth: Bashir', level: 1 }).waitFor();
    // The current definition no longer has the label "Weight (kg)", so the value is expected under
    // its bare key.
    await expect.poll(() => page.locator('section[aria-labelledby=fields] dt').allTextContents()).toContain('weightKg');
    const header = (await (await page.request.get(`${env.server.url}/api/console/exports/submissions.csv`)).text()).split(
      '\n',
    )[0];
    expect(header?.split(',')).toContain('weightKg');
    await page.context().close();
  });
});

/*
 * Runs the admin command line against real data directories and checks its exit code and its
 * output. Each case gets an environment with a directory of its own, so commands see only what the
 * same case did before. Most cases are rows of one table: arguments, exit code, a pattern for the
 * output and, where state is needed, commands to run first. Two single tests cover a bad server
 * URL and a bad setting.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.ts';
import { admin } from './support.ts';

/**
 * Filled by `freshEnv` and emptied after each test.
 */
const dataDirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's clean-up
  // doesn't go through them again.
  for (const dir of dataDirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The settings of a data directory of the test's own, with 111111 accepted through ACCEPTED_CODES. */
async function freshEnv(): Promise<Record<string, string>> {
  const dataDir = await tempDir();
  dataDirs.push(dataDir);
  return { DATA_DIR: dataDir, ACCEPTED_CODES: '111111' };
}

/**
 * `given` holds whole commands, each an argument list of its own, run in order before `args`.
 */
type Case = [args: string[], code: number, output: RegExp, given?: string[][]];

// In the table, unknown commands and bad options exit with 2, while a well-formed command that
// can't be carried out, such as enabling a form that doesn't exist, exits with 1. The full-width
// digits check that only ASCII digits make a user ID. The `ftp` case has no credentials, so it
// fails on those first, with 1.
describe('the admin command line on a data directory', () => {
  // Each case starts from a new data directory; `given` are the commands run on it first, each of which must succeed.
  it.each([
    [['forms', 'list'], 0, /somalia-2019-pre-natal\tPre-Natal\tenabled/],
    [['forms', 'disable', 'somalia-2019-post-natal'], 0, /Disabled somalia-2019-post-natal/],
    [['forms', 'list'], 0, /somalia-2019-post-natal\tPost-Natal\tdisabled/, [['forms', 'disable', 'somalia-2019-post-natal']]],
    [['forms', 'enable', 'somalia-2019-post-natal'], 0, /Enabled/, [['forms', 'disable', 'somalia-2019-post-natal']]],
    [
      ['forms', 'list'],
      0,
      /somalia-2019-post-natal\tPost-Natal\tenabled/,
      [
        ['forms', 'disable', 'somalia-2019-post-natal'],
        ['forms', 'enable', 'somalia-2019-post-natal'],
      ],
    ],
    [['forms', 'enable', 'no-such-form'], 1, /No form has the key "no-such-form"/],
    [['forms', 'add', 'clinic-visit', 'Clinic Visit'], 0, /Added clinic-visit/],
    [
      ['forms', 'list'],
      0,
      /clinic-visit\tClinic Visit\tenabled\t[A-Za-z0-9]{20}/,
      [['forms', 'add', 'clinic-visit', 'Clinic Visit']],
    ],
    [['forms', 'add', 'clinic-visit', 'Again'], 1, /already exists/, [['forms', 'add', 'clinic-visit', 'Clinic Visit']]],
    [['forms', 'add', 'Bad Key', 'Name'], 1, /lower-case letters/],
    [['forms', 'add', 'blank-name', '  '], 1, /needs a name/],
    [['forms', 'add', 'only-key'], 2, /forms add <key> <name>/],
    [['ids', 'list'], 0, /^111111\t\(from ACCEPTED_CODES\)$/],
    [['ids', 'add', '222222', '333333'], 0, /Added 222222\nAdded 333333/],
    [['ids', 'add', '222222'], 0, /already accepted/, [['ids', 'add', '222222']]],
    [['ids', 'list'], 0, /^111111\t\(from ACCEPTED_CODES\)\n222222\n333333$/, [['ids', 'add', '222222', '333333']]],
    [['ids', 'remove', '333333'], 0, /Removed 333333/, [['ids', 'add', '222222', '333333']]],
    [
      ['ids', 'list'],
      0,
      /^111111\t\(from ACCEPTED_CODES\)\n222222$/,
      [
        ['ids', 'add', '222222', '333333'],
        ['ids', 'remove', '333333'],
      ],
    ],
    [['ids', 'remove', '333333'], 1, /333333 is not in the list/],
    [['ids', 'remove', '111111'], 1, /ACCEPTED_CODES/],
    [['ids', 'add', '12345'], 1, /"12345" is not a six-digit user ID/],
    [['ids', 'add', '１２３４５６'], 1, /is not a six-digit user ID/],
    [['ids', 'add'], 1, /Give the six-digit user IDs/],
    [['export', 'submissions'], 2, /--format must be csv or json/],
    [['export', 'submissions', '--format', 'xml'], 2, /--format must be csv or json/],
    [['export', 'forms', '--format', 'csv'], 2, /Unknown command "export forms"/],
    [['export', 'events', '--format', 'json'], 0, /^\[\]$/],
    [['forms', 'list', '--colour'], 2, /Unknown option '--colour'/],
    [['launch'], 2, /Unknown command "launch"/],
    [[], 2, /Unknown command ""/],
    [['forms', 'list', '--server', 'ftp://example'], 1, /ADMIN_USER and ADMIN_PASSWORD/],
  ] as Case[])('%j exits %i', async (args, code, pattern, given = []) => {
    const env = await freshEnv();
    // Checked here so that a broken preparation fails at its own step rather than as a puzzling
    // result of the command under test.
    for (const step of given) expect(await admin(step, env)).toMatchObject({ code: 0, stderr: '' });
    const run = await admin(args, env);
    // Success is read from stdout and failure from stderr, so a message on the wrong stream fails
    // the case. Trimming drops the final newline, which lets patterns anchored with `^` and `$`
    // match the whole listing. Code and output are compared together, so a wrong code is reported
    // along with its text.
    expect({ code: run.code, output: code === 0 ? run.stdout.trim() : run.stderr }).toMatchObject({
      code,
      output: expect.stringMatching(pattern),
    });
  });

  // With credentials set, the command gets past the check that stops the table's `ftp` case, and
  // the URL itself is refused, this time with exit code 2.
  it('refuses a server URL that is not http', async () => {
    const run = await admin(['forms', 'list', '--server', 'ftp://example'], {
      ...(await freshEnv()),
      ADMIN_USER: 'admin',
      ADMIN_PASSWORD: 'a long enough password',
    });
    expect(run).toMatchObject({ code: 2, stderr: expect.stringContaining('--server must be an http') });
  });

  it('reports a bad setting by name', async () => {
    // The spread comes first, so the two-digit value replaces the valid `ACCEPTED_CODES` from
    // `freshEnv`.
    const run = await admin(['forms', 'list'], { ...(await freshEnv()), ACCEPTED_CODES: '12' });
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('Setting ACCEPTED_CODES is not valid') });
  });
});

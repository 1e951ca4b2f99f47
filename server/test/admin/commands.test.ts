import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.ts';
import { admin } from './support.ts';

describe('the admin command line on a data directory', () => {
  let dataDir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dataDir = await tempDir();
    env = { DATA_DIR: dataDir, ACCEPTED_CODES: '111111' };
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Run in order on one data directory: each case sees what the ones before it did.
  it.each([
    [['forms', 'list'], 0, /somalia-2019-pre-natal\tPre-Natal\tenabled/],
    [['forms', 'disable', 'somalia-2019-post-natal'], 0, /Disabled somalia-2019-post-natal/],
    [['forms', 'list'], 0, /somalia-2019-post-natal\tPost-Natal\tdisabled/],
    [['forms', 'enable', 'somalia-2019-post-natal'], 0, /Enabled/],
    [['forms', 'enable', 'no-such-form'], 1, /No form has the key "no-such-form"/],
    [['forms', 'add', 'clinic-visit', 'Clinic Visit'], 0, /Added clinic-visit/],
    [['forms', 'list'], 0, /clinic-visit\tClinic Visit\tenabled\t[A-Za-z0-9]{20}/],
    [['forms', 'add', 'clinic-visit', 'Again'], 1, /already exists/],
    [['forms', 'add', 'Bad Key', 'Name'], 1, /lower-case letters/],
    [['forms', 'add', 'blank-name', '  '], 1, /needs a name/],
    [['forms', 'add', 'only-key'], 2, /forms add <key> <name>/],
    [['ids', 'list'], 0, /^111111\t\(from ACCEPTED_CODES\)$/],
    [['ids', 'add', '222222', '333333'], 0, /Added 222222\nAdded 333333/],
    [['ids', 'add', '222222'], 0, /already accepted/],
    [['ids', 'list'], 0, /^111111\t\(from ACCEPTED_CODES\)\n222222\n333333$/],
    [['ids', 'remove', '333333'], 0, /Removed 333333/],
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
  ] as [string[], number, RegExp][])('%j exits %i', async (args, code, pattern) => {
    const run = await admin(args, env);
    expect({ code: run.code, output: code === 0 ? run.stdout.trim() : run.stderr }).toMatchObject({
      code,
      output: expect.stringMatching(pattern),
    });
  });

  it('refuses a server URL that is not http', async () => {
    const run = await admin(['forms', 'list', '--server', 'ftp://example'], {
      ...env,
      ADMIN_USER: 'admin',
      ADMIN_PASSWORD: 'a long enough password',
    });
    expect(run).toMatchObject({ code: 2, stderr: expect.stringContaining('--server must be an http') });
  });

  it('reports a bad setting by name', async () => {
    const run = await admin(['forms', 'list'], { DATA_DIR: dataDir, ACCEPTED_CODES: '12' });
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('Setting ACCEPTED_CODES is not valid') });
  });
});

/*
 * Starts one gateway and runs admin commands next to it, checking their effect through the
 * gateway's own HTTP answers. With `--server` a command goes through the gateway; without it, the
 * command works on the data directory that `env` names. The tests share the gateway and its ID
 * list, so each uses IDs of its own.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin as adminCredentials, startGateway, type Gateway } from '../helpers.ts';
import { admin } from './support.ts';

/**
 * Resolved from this module's location, so the spawned process finds it whatever the working
 * directory is.
 */
const adminMain = fileURLToPath(new URL('../../src/admin/main.ts', import.meta.url));

describe('the admin command line through a running gateway', () => {
  let gateway: Gateway;
  let env: Record<string, string>;
  beforeAll(async () => {
    gateway = await startGateway();
    env = { DATA_DIR: gateway.dataDir, ADMIN_USER: adminCredentials.user, ADMIN_PASSWORD: adminCredentials.password };
  });
  afterAll(() => gateway.stop());

  const signIn = (userId: string) =>
    fetch(`${gateway.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId }),
    });
  // Used for its status alone: 200 while the token's session is accepted, 401 once it is not.
  const formsWith = (token: string) =>
    fetch(`${gateway.url}/db/forms/_changes?since=0`, { headers: { authorization: `Bearer ${token}` } });

  it('adds an ID that can sign in at once, and removing it ends its open session', async () => {
    // Refused before the ID is added, which shows that the later 200 is due to the command.
    expect((await signIn('975310')).status).toBe(401);
    expect(await admin(['ids', 'add', '975310', '--server', gateway.url], env)).toMatchObject({ code: 0 });
    const session = await signIn('975310');
    expect(session.status).toBe(200);
    const { token } = (await session.json()) as { token: string };
    expect((await formsWith(token)).status).toBe(200);

    expect(await admin(['ids', 'remove', '975310', '--server', gateway.url], env)).toMatchObject({ code: 0 });
    // This is the token that was answered with 200 just before, so removing the ID must also end
    // sessions already issued, not only block new ones.
    expect((await formsWith(token)).status).toBe(401);
    expect((await signIn('975310')).status).toBe(401);
  });

  it('edits the ID list beside the running gateway without --server, and says the database is in use', async () => {
    // The ID list can be edited in the data directory while the gateway runs, and the next sign-in
    // already sees it. The database cannot be opened that way, as the spawned command below shows.
    expect(await admin(['ids', 'add', '864200'], env)).toMatchObject({ code: 0 });
    expect((await signIn('864200')).status).toBe(200);
    // Its own process, as an operator runs it: within one process the database would be shared, not locked.
    const run = spawnSync(process.execPath, ['--import', 'tsx', adminMain, 'forms', 'list'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    // Code and stderr are compared in one object, so a failing run also prints what the command
    // said.
    expect({ code: run.status, stderr: run.stderr }).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('in use by a running server. Pass --server'),
    });
  });

  it('changes forms that workers then see', async () => {
    expect(await admin(['forms', 'disable', 'somalia-2019-pre-natal', '--server', gateway.url], env)).toMatchObject({ code: 0 });
    // Read back with a second command through the server, so the change must have been kept by the
    // gateway. The listing separates key, title and state by tabs.
    const listed = await admin(['forms', 'list', '--server', gateway.url], env);
    expect(listed.stdout).toContain('somalia-2019-pre-natal\tPre-Natal\tdisabled');
  });

  it.each([
    ['wrong credentials', { ADMIN_PASSWORD: 'not the right password' }, /refused ADMIN_USER and ADMIN_PASSWORD/],
    ['no server there', {}, /could not be reached/],
  ])('fails clearly with %s', async (name, overrides, pattern) => {
    // The row's name picks the address: the unreachable case needs a local port where nothing
    // listens, the other one the real gateway.
    const url = name === 'no server there' ? 'http://127.0.0.1:9/' : gateway.url;
    // The overrides are spread last, so the wrong password replaces the right one, while the
    // unreachable case keeps valid credentials and can fail only on the connection.
    const run = await admin(['ids', 'list', '--server', url], { ...env, ...overrides });
    expect(run).toMatchObject({ code: 1, stderr: expect.stringMatching(pattern) });
  });
});

/*
 * Checks that signing out of the console ends a session for good: across a restart on the same
 * data folder, and on a second gateway sharing the same databases. Each case signs in, signs out
 * through the API and then replays the old cookie. Gateways and folders are recorded as they are
 * made, so that cleanup works even after a failed check.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleSession } from '../console/support.ts';
import { usesCouch } from '../couch.ts';
import { eventually, startGateway, tempDir, type Gateway } from '../helpers.ts';

describe('signing out of the console', () => {
  const started: Gateway[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so nothing is stopped twice. Gateways stop
    // before their folders are deleted.
    for (const gateway of started.splice(0)) await gateway.stop();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  const start = async (options: Parameters<typeof startGateway>[0]) => {
    const gateway = await startGateway(options);
    started.push(gateway);
    return gateway;
  };
  // Sends the bare cookie, so a session from one gateway can be tried on another.
  const status = async (gateway: Gateway, cookie: string) =>
    (await fetch(`${gateway.url}/api/console/ids`, { headers: { cookie } })).status;

  it('holds after a restart, while a session not signed out carries on', async () => {
    const dataDir = await tempDir();
    folders.push(dataDir);
    const before = await start({ dataDir });
    const signedOut = await consoleSession(before);
    const kept = await consoleSession(before);
    expect((await signedOut.call('DELETE', '/api/console/session')).statusCode).toBe(200);
    expect(await status(before, signedOut.cookie)).toBe(401);
    await before.stop();
    // Already stopped, so cleanup must not stop it again.
    started.splice(started.indexOf(before), 1);

    const after = await start({ dataDir });
    expect(await status(after, signedOut.cookie)).toBe(401);
    // Shows that the 401 above comes from the sign-out, not from the restart dropping sessions.
    expect(await status(after, kept.cookie)).toBe(200);
  });

  it.runIf(usesCouch)('holds on every gateway of the deployment, not only the one signed out on', async () => {
    const shared = await tempDir();
    folders.push(shared);
    const one = await start({ databasesOf: shared, node: 0 });
    const other = await start({ databasesOf: shared, node: 1 });
    const client = await consoleSession(one);
    expect(await status(other, client.cookie)).toBe(200);
    expect((await client.call('DELETE', '/api/console/session')).statusCode).toBe(200);
    // The other gateway may learn of the sign-out a moment later, so this waits rather than
    // checking once.
    await eventually(async () => (await status(other, client.cookie)) === 401);
    expect(await status(one, client.cookie)).toBe(401);
  });
});

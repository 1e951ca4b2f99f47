/*
 * Runs two gateways on different nodes of one CouchDB cluster and follows how an edit of the
 * accepted IDs in the shared database reaches both. Sessions are signed directly with the common
 * secret, so a gateway's answer to a token depends on whether its ID is in the list at that
 * moment. The last suite opens the list without a gateway and checks how an existing list file is
 * taken into the database.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openIdList } from '../../src/auth/open-id-list.ts';
import { issueSession } from '../../src/auth/tokens.ts';
import { loadSettings } from '../../src/config.ts';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { admin as runAdmin } from '../admin/support.ts';
import { couchFor, nodeOf, type CouchSpace } from '../couch.ts';
import { adminAuth, admin, startGateway, tempDir, tokenSecret, workerToken, type Gateway } from '../helpers.ts';

/**
 * The body is read to the end even though only the status counts, so repeated polling does not
 * leave unread responses behind.
 */
async function signedIn(gateway: Gateway, token: string): Promise<number> {
  const response = await fetch(`${gateway.url}/db/forms/`, { headers: { authorization: `Bearer ${token}` } });
  await response.text();
  return response.status;
}

/** Asks until the gateway answers the session with `status`: how an edit spreads is what is tested. */
async function untilAnswered(gateway: Gateway, token: string, status: number): Promise<void> {
  // Has no deadline of its own: if the edit never arrives, the test's timeout ends the wait.
  // `setImmediate` lets other work run between two requests.
  while ((await signedIn(gateway, token)) !== status) await new Promise((resolve) => setImmediate(resolve));
}

describe('the accepted IDs kept in the database, with gateways on different nodes', () => {
  let dataDir: string;
  let space: CouchSpace;
  let gateways: Gateway[];
  beforeAll(async () => {
    dataDir = await tempDir();
    space = await couchFor(dataDir);
    // Each with a data directory of its own, reading the list again once a second as a production gateway does.
    gateways = [
      await startGateway({ databasesOf: dataDir, node: 0, idRecheckMs: 1000 }),
      await startGateway({ databasesOf: dataDir, node: 1, idRecheckMs: 1000 }),
    ];
  });
  afterAll(async () => {
    for (const gateway of gateways) await gateway.stop();
  });

  // Resolves to the parsed body, which says whether the ID was added or removed.
  const edit = (gateway: Gateway, method: 'PUT' | 'DELETE', id: string) =>
    fetch(`${gateway.url}/api/admin/ids/${id}`, { method, headers: { authorization: adminAuth } }).then((r) => r.json());

  it('reach every gateway after an edit through one, and a removed ID loses its sessions on all', async () => {
    // The token exists before its ID is accepted, so the same token can be followed from 401 to
    // 200 and back to 401.
    const { token } = await issueSession(tokenSecret, '135790', new Date());
    // Neither gateway may know the ID yet, otherwise the wait for 200 would prove nothing.
    expect(await Promise.all(gateways.map((gateway) => signedIn(gateway, token)))).toEqual([401, 401]);
    expect(await edit(gateways[0] as Gateway, 'PUT', '135790')).toEqual({ result: 'added' });
    await Promise.all(gateways.map((gateway) => untilAnswered(gateway, token, 200)));
    // Removed through the other gateway than the one that added it, so edits have to spread in
    // both directions.
    expect(await edit(gateways[1] as Gateway, 'DELETE', '135790')).toEqual({ result: 'removed' });
    await Promise.all(gateways.map((gateway) => untilAnswered(gateway, token, 401)));
  });

  it('are edited by the command line in the database, beside the running gateways', async () => {
    // The command gets a new, empty data directory and a third node. It shares only the cluster
    // and the database prefix with the gateways, so whatever reaches them must have passed through
    // the database.
    const env = {
      DATA_DIR: await tempDir(),
      COUCH_URL: nodeOf(space, 2).href,
      COUCH_DB_PREFIX: space.prefix,
      ADMIN_USER: admin.user,
      ADMIN_PASSWORD: admin.password,
    };
    const { token } = await issueSession(tokenSecret, '864200', new Date());
    expect((await runAdmin(['ids', 'add', '864200'], env)).stdout).toContain('Added 864200');
    await Promise.all(gateways.map((gateway) => untilAnswered(gateway, token, 200)));
    // Listed by a separate command, which has to read the ID back from the database.
    expect((await runAdmin(['ids', 'list'], env)).stdout).toContain('864200');
    expect((await runAdmin(['ids', 'remove', '864200'], env)).code).toBe(0);
    await Promise.all(gateways.map((gateway) => untilAnswered(gateway, token, 401)));
  });

  it('are out of a worker’s reach', async () => {
    // The token is a valid worker's, so the expected answer is 403 and not 401: the session is
    // accepted, but these databases are closed to it.
    const token = await workerToken();
    for (const path of ['/db/accepted_ids/_all_docs', '/db/first_writes/_all_docs', '/db/accepted_ids/']) {
      const response = await fetch(`${(gateways[0] as Gateway).url}${path}`, { headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(403);
    }
  });
});

describe('the first start of a gateway on CouchDB', () => {
  it('moves the IDs of an earlier list file into the database, and says so', async () => {
    const dataDir = await tempDir();
    const space = await couchFor(dataDir);
    await writeFile(join(dataDir, 'accepted-ids'), '111111\n222222\n');
    const engine = await RemoteEngine.open(nodeOf(space, 0), { databasePrefix: space.prefix });
    try {
      // The settings name only the data directory with the old list file; the database comes in
      // through the engine passed beside them.
      const settings = loadSettings({ DATA_DIR: dataDir });
      const first = await openIdList(settings, engine, tokenSecret);
      expect(first.notice).toMatch(/The 2 user IDs of .*accepted-ids moved into the database accepted_ids/);
      expect(await first.list.ids()).toEqual(['111111', '222222']);
      // The file is rewritten with a different ID after the move. The second opening must leave it
      // unread: the list stays at 111111 and 222222, and 333333 does not appear.
      await writeFile(join(dataDir, 'accepted-ids'), '333333\n');
      const again = await openIdList(settings, engine, tokenSecret);
      expect(again.notice).toMatch(/is not read with COUCH_URL/);
      expect(await again.list.ids()).toEqual(['111111', '222222']);
    } finally {
      // In `finally`, so a failed expectation does not leave the connection open.
      await engine.close();
    }
  });
});

/*
 * Replicates records between local PouchDB databases and a gateway and checks that none is lost or
 * doubled across restarts, a late start, a kill and an expired session. addRecords fills a device,
 * a replication pushes it, and serverIds or adminAllDocs reads back what the server holds. Most
 * tests start the gateway through startGateway; the kill test needs a process of its own.
 * Replications, gateways and directories put their teardown in cleanups as they are created.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayMain, gatewayProcessSettings } from '../gateway-process.ts';
import { reservePort } from '../reserved-port.ts';
import {
  acceptedId,
  adminAllDocs,
  eventually,
  fastRetry,
  localDb,
  PouchDB,
  remoteDb,
  startGateway,
  submission,
  tempDir,
  workerToken,
  type Gateway,
} from '../helpers.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so a replication is cancelled before its gateway stops, and a gateway stops
  // before its data directory is removed.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function gatewayOn(options: Parameters<typeof startGateway>[0]): Promise<Gateway> {
  const gateway = await startGateway(options);
  cleanups.push(() => gateway.stop());
  return gateway;
}

async function serverIds(url: string): Promise<string[]> {
  return (await adminAllDocs(url, 'submissions')).map((row) => row.id);
}

/**
 * Numbers the records from the given start and pads to 17 digits, so number 100 becomes
 * rec00000000000000100. Ranges must not overlap on one device, or the repeated ids would conflict.
 */
function addRecords(db: PouchDB.Database, count: number, from = 0) {
  return db.bulkDocs(
    Array.from({ length: count }, (_, index) => ({
      _id: `rec${String(from + index).padStart(17, '0')}`,
      ...submission({ nickname: `record ${from + index}` }),
    })),
  );
}

describe('the data path', () => {
  it('keeps stored records across a restart of the gateway', async () => {
    const dataDir = await tempDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const token = await workerToken();
    // Started without gatewayOn because the test stops it itself, before the second gateway opens
    // the same directory.
    const first = await startGateway({ dataDir });
    const device = localDb();
    await addRecords(device, 5);
    await device.replicate.to(
      remoteDb(first.url, 'submissions', () => token),
      { checkpoint: 'source' },
    );
    await first.stop();
    const second = await gatewayOn({ dataDir });
    expect(await serverIds(second.url)).toHaveLength(5);
  });

  it('delivers records made while the server was down exactly once when it comes up', async () => {
    const dataDir = await tempDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The port is fixed beforehand so the push can aim at an address where no gateway listens yet.
    const { port, release } = await reservePort();
    cleanups.push(release);
    const url = `http://127.0.0.1:${port}`;

    const token = await workerToken();
    const device = localDb();
    await addRecords(device, 100);
    const push = device.replicate.to(
      remoteDb(url, 'submissions', () => token),
      {
        live: true,
        retry: true,
        checkpoint: 'source',
        back_off_function: fastRetry,
      },
    );
    cleanups.push(async () => push.cancel());

    const gateway = await gatewayOn({ dataDir, port });
    // Waits for at least 100 rather than exactly 100, so a surplus shows up in the checks below
    // and not as a timeout.
    await eventually(async () => (await serverIds(gateway.url)).length >= 100);
    // Number 100 follows the first batch of 0 to 99. Its arrival shows the push is still live
    // after catching up.
    await addRecords(device, 1, 100);
    await eventually(async () => (await serverIds(gateway.url)).length >= 101);
    const ids = await serverIds(gateway.url);
    expect(ids).toHaveLength(101);
    // The length alone would not tell a doubled id from a missing one; the set does.
    expect(new Set(ids).size).toBe(101);
  });

  it('loses and duplicates nothing when the server is killed in the middle of a replication', async () => {
    const { url, env } = await gatewayProcessSettings(cleanups);
    const startServer = async (): Promise<ChildProcess> => {
      // Node itself, not the tsx wrapper: killing a wrapper would leave the real server running.
      const child = spawn(process.execPath, ['--import', 'tsx', gatewayMain], { env, stdio: ['ignore', 'ignore', 'inherit'] });
      // Ended with the test whether or not it ever answers, so a start that fails leaves no server behind.
      cleanups.push(async () => child.kill('SIGKILL'));
      await eventually(async () => (await fetch(`${url}/healthz`).catch(() => undefined))?.ok === true, 60_000);
      return child;
    };

    const total = 3000;
    const token = await workerToken();
    const device = localDb();
    await addRecords(device, total);
    let server = await startServer();

    // 3000 records in batches of 50 need at least 60 batches, so the push has many steps at which
    // the kill can fall.
    const push = device.replicate.to(
      remoteDb(url, 'submissions', () => token),
      {
        live: true,
        retry: true,
        checkpoint: 'source',
        batch_size: 50,
        back_off_function: fastRetry,
      },
    );
    cleanups.push(async () => push.cancel());
    // A listing that fails counts as empty and is tried again. The kill waits for the first stored
    // records, so it interrupts a push that has begun.
    await eventually(async () => (await serverIds(url).catch(() => [])).length > 0);
    server.kill('SIGKILL');
    // The second server uses the same settings, so the first must be gone before it starts.
    await once(server, 'exit');
    server = await startServer();

    await eventually(async () => (await serverIds(url)).length >= total, 60_000);
    const stored = await adminAllDocs(url, 'submissions');
    expect(stored).toHaveLength(total);
    const local = await device.allDocs({ include_docs: true });
    // Indexed by id, so each local record is matched with its stored copy whatever the order of
    // the two lists.
    const byId = new Map(stored.map((row) => [row.id, row.doc]));
    for (const row of local.rows)
      expect(byId.get(row.id)).toMatchObject({
        _rev: row.value.rev,
        nickname: (row.doc as unknown as { nickname: string }).nickname,
      });
  }, 90_000);

  it('brings a record pushed by one device to another device that is following the collection live', async () => {
    const gateway = await gatewayOn({});
    const token = await workerToken();
    const follower = localDb();
    // The replicator leaves some of its requests unawaited; the gateway must not stop under one of them.
    let inFlight = 0;
    const source = new PouchDB(`${gateway.url}/db/submissions`, {
      skip_setup: true,
      // Wraps PouchDB's own fetch to add the token and count open requests. The finally block
      // lowers the count for failed requests too, or the cleanup would wait for zero in vain.
      fetch: async (url: string | Request, init?: RequestInit) => {
        inFlight += 1;
        try {
          const headers = new Headers(init?.headers);
          headers.set('Authorization', `Bearer ${token}`);
          return await PouchDB.fetch(url, { ...init, headers });
        } finally {
          inFlight -= 1;
        }
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    const pull = follower.replicate.from(source, {
      live: true,
      retry: true,
      checkpoint: 'target',
      back_off_function: fastRetry,
    });
    // A live replication emits paused once it has caught up. Both listeners are attached before
    // the awaits, so neither event can be missed.
    const following = new Promise((resolve) => pull.once('paused', resolve));
    const completed = new Promise((resolve) => pull.once('complete', resolve));
    // Registered after the gateway, so it runs first: cancel, wait for the replication to
    // complete, then for the last request to finish.
    cleanups.push(async () => {
      pull.cancel();
      await completed;
      await eventually(async () => inFlight === 0);
    });
    // The follower has read the empty collection and waits for changes before anything is written.
    await following;

    const sender = localDb();
    await addRecords(sender, 1);
    await sender.replicate.to(
      remoteDb(gateway.url, 'submissions', () => token),
      { checkpoint: 'source' },
    );
    await eventually(async () => (await follower.allDocs()).rows.length === 1, 10_000);
    expect((await follower.allDocs()).rows[0]?.id).toBe('rec00000000000000000');
  });

  it('resumes a replication cancelled by an expired session after a new sign-in', async () => {
    const gateway = await gatewayOn({});
    // A session issued 31 days ago, which the gateway refuses as expired.
    let token = await workerToken(new Date(Date.now() - 31 * 24 * 3600 * 1000));
    const device = localDb();
    await addRecords(device, 10);
    const options = { live: true, retry: true, checkpoint: 'source' as const, back_off_function: fastRetry };
    const refused = device.replicate.to(
      remoteDb(gateway.url, 'submissions', () => token),
      options,
    );
    // A replication that completes without an error resolves to an empty object, so the status
    // check fails at once instead of the test hanging.
    const failure = await new Promise<{ status?: number }>((resolve) => {
      refused.on('error', resolve);
      refused.on('complete', () => resolve({}));
    });
    expect(failure.status).toBe(401);
    expect(await serverIds(gateway.url)).toHaveLength(0);

    const signIn = await fetch(`${gateway.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: acceptedId }),
    });
    // The database handle gets a function that reads this variable, so the new token is in use
    // without changing the old one's setup.
    token = ((await signIn.json()) as { token: string }).token;
    const resumed = device.replicate.to(
      remoteDb(gateway.url, 'submissions', () => token),
      options,
    );
    cleanups.push(async () => resumed.cancel());
    // No record was added after the refusal: all ten come from what the device kept.
    await eventually(async () => (await serverIds(gateway.url)).length === 10);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collections } from '../src/records.ts';

/** Set by the test project that runs the gateway in front of a separate CouchDB-protocol server. */
export const usesCouch = process.env['TEST_ENGINE'] === 'couchdb';

interface CouchServer {
  url: URL;
  child: ChildProcess;
  folder: string;
}

// One server per data directory, so a gateway restarted on the same directory finds its data again.
const servers = new Map<string, CouchServer>();

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

async function waitUntilUp(url: URL, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server exited with ${child.exitCode}`);
    const answer = await fetch(url).catch(() => undefined);
    if (answer?.ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('pouchdb-server did not start');
}

async function startCouch(): Promise<CouchServer> {
  const bin = createRequire(import.meta.url).resolve('pouchdb-server/bin/pouchdb-server');
  // It writes its configuration and log into the working directory, so it gets one of its own.
  const folder = await mkdtemp(join(tmpdir(), 'couch-test-'));
  const port = await freePort();
  const child = spawn(process.execPath, [bin, '--in-memory', '--host', '127.0.0.1', '--port', String(port), '--no-stdout-logs'], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = new URL(`http://127.0.0.1:${port}/`);
  await waitUntilUp(url, child);
  for (const collection of collections) {
    const created = await fetch(new URL(encodeURIComponent(collection), url), { method: 'PUT' });
    if (!created.ok) throw new Error(`Could not create ${collection}: ${created.status}`);
  }
  return { url, child, folder };
}

/** The server kept for a data directory (or any other name a test gives), started on first use. */
export async function couchFor(dataDir: string): Promise<URL> {
  let server = servers.get(dataDir);
  if (!server) {
    server = await startCouch();
    servers.set(dataDir, server);
  }
  return server.url;
}

export async function stopCouches(): Promise<void> {
  for (const server of servers.values()) {
    server.child.kill();
    if (server.child.exitCode === null) await once(server.child, 'exit');
    await rm(server.folder, { recursive: true, force: true });
  }
  servers.clear();
}

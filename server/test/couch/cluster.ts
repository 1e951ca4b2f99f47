import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive, portIsFree } from '../reserved-port.ts';

/** The CouchDB release kept beside the project on the machines that have it. */
export const clusterScript = fileURLToPath(new URL('../../../../shared/couchdb/couchdb-cluster', import.meta.url));

export interface StartedCluster {
  /** One URL per node, with the admin credentials in it. */
  nodes: URL[];
  dir: string;
  stop(): Promise<void>;
}

// Ports below the kernel's ephemeral range (32768 and up), so outgoing connections never take them. A node set
// uses P..P+N-1 (HTTP), P+99 (port mapper), P+100..P+100+N (distribution) and P+200..P+200+N-1.
const firstBase = 20_000;
const slotWidth = 256;
const slots = 48;
const locks = join(tmpdir(), 'couchdb-test-ports');

function portsOf(base: number, nodes: number): number[] {
  const ports = [base + 99];
  for (let i = 0; i < nodes; i += 1) ports.push(base + i, base + 100 + i, base + 200 + i);
  return ports;
}

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(clusterScript, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Takes a port slot for this process: a lock file per slot, so two suites on one machine never pick the same
 * ports. A lock left by a run that died is taken over, and the cluster it left behind is stopped first.
 */
async function takeSlot(base: number): Promise<boolean> {
  await mkdir(locks, { recursive: true });
  const lock = join(locks, `${base}.lock`);
  try {
    await writeFile(lock, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
    return true;
  } catch {
    const holder = JSON.parse(await readFile(lock, 'utf8').catch(() => '{}')) as { pid?: number; dir?: string };
    if (holder.pid === undefined || isAlive(holder.pid)) return false;
    if (holder.dir !== undefined && existsSync(holder.dir)) {
      await run(['stop', holder.dir]);
      await rm(holder.dir, { recursive: true, force: true });
    }
    await rm(lock, { force: true });
    return takeSlot(base);
  }
}

async function startOn(base: number, nodes: number): Promise<StartedCluster | undefined> {
  const ports = portsOf(base, nodes);
  const free = await Promise.all(ports.map(portIsFree));
  if (free.includes(false)) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'couchdb-test-'));
  const lock = join(locks, `${base}.lock`);
  await writeFile(lock, JSON.stringify({ pid: process.pid, dir }));
  const started = await run(['start', dir, '--nodes', String(nodes), '--port', String(base)]);
  const urls = [...started.stdout.matchAll(/^COUCH_URL=(\S+)$/gm)].map((match) => new URL(match[1] ?? ''));
  const stop = async () => {
    await run(['stop', dir]);
    await rm(dir, { recursive: true, force: true });
    await rm(lock, { force: true });
  };
  if (started.code !== 0 || urls.length !== nodes) {
    process.stderr.write(`CouchDB did not start on ports from ${base}: ${started.stderr.trim()}\n`);
    await stop();
    return undefined;
  }
  return { nodes: urls, dir, stop };
}

/** Starts a cluster of `nodes` nodes on loopback from the shared release, on the first free slot of ports. */
export async function startCluster(nodes = 3): Promise<StartedCluster> {
  const offset = Math.floor(Math.random() * slots);
  for (let tried = 0; tried < slots; tried += 1) {
    const base = firstBase + ((offset + tried) % slots) * slotWidth;
    if (!(await takeSlot(base))) continue;
    const cluster = await startOn(base, nodes);
    if (cluster) return cluster;
    await rm(join(locks, `${base}.lock`), { force: true });
  }
  throw new Error('Could not start CouchDB: no free range of ports between 20000 and 32767.');
}

/** Stops one node of a cluster started here (its whole process group), as a crash would. */
export async function killNode(cluster: StartedCluster, index: number): Promise<void> {
  const pid = Number(await readFile(join(cluster.dir, `n${index + 1}`, 'pid'), 'utf8'));
  process.kill(-pid, 'SIGKILL');
  while (isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
}

function basePort(cluster: StartedCluster): number {
  return Number(cluster.nodes[0]?.port);
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function isUp(node: URL): Promise<boolean> {
  const target = new URL('_up', node);
  target.username = '';
  target.password = '';
  return fetch(target).then(
    (response) => response.ok,
    () => false,
  );
}

/** Starts a node stopped by `killNode` again with its data, as the release's script starts each node. */
export async function restartNode(cluster: StartedCluster, index: number): Promise<void> {
  const release = join(cluster.dir, 'release', 'couchdb');
  const home = join(cluster.dir, `n${index + 1}`);
  const child = spawn(join(release, 'bin', 'couchdb'), [], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      ERL_EPMD_PORT: String(basePort(cluster) + 99),
      COUCHDB_ARGS_FILE: join(home, 'vm.args'),
      COUCHDB_INI_FILES: `${join(release, 'etc', 'default.ini')} ${join(home, 'local.ini')}`,
    },
  });
  child.unref();
  await writeFile(join(home, 'pid'), String(child.pid));
  const node = cluster.nodes[index] as URL;
  await until(() => isUp(node), `node ${index + 1} up`);
}

/** Stops every node at once, as an outage of the whole cluster would. */
export async function stopAll(cluster: StartedCluster): Promise<void> {
  await run(['stop', cluster.dir]);
}

/** Starts every node of a stopped cluster again, with its data and credentials. */
export async function startAll(cluster: StartedCluster): Promise<void> {
  const started = await run(['start', cluster.dir, '--nodes', String(cluster.nodes.length), '--port', String(basePort(cluster))]);
  if (started.code !== 0) throw new Error(`CouchDB did not start again: ${started.stderr.trim()}`);
}

/** Starts again every node of the cluster that is not running, so a test begins with the whole cluster. */
export async function restartStopped(cluster: StartedCluster): Promise<void> {
  for (let index = 0; index < cluster.nodes.length; index += 1) {
    const pid = Number(await readFile(join(cluster.dir, `n${index + 1}`, 'pid'), 'utf8').catch(() => '0'));
    if (pid === 0 || !isAlive(pid)) await restartNode(cluster, index);
  }
}

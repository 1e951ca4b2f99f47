import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// For servers a test stops and starts again on the same address. A port the kernel handed out (port 0) can be
// handed to another process's outgoing connection while its server is down; these come from below the CouchDB
// test clusters' slots (20000 and up) and the kernel's ephemeral range (32768 and up), where neither ever
// lands. A lock file per port keeps test processes on one machine from choosing the same one.
const first = 10_000;
const count = 10_000;
const locks = join(tmpdir(), 'gateway-test-ports');
// Browsers and Node's fetch refuse to connect to the ports the fetch standard calls unsafe; of those, only
// this one lies in the range above, and a server given it never seems to start.
const refusedByFetch = new Set([10_080]);

export interface ReservedPort {
  port: number;
  release(): Promise<void>;
}

/** Whether a process that wrote a lock file is still running. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function claim(lock: string): Promise<boolean> {
  try {
    await writeFile(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return false;
    await rm(lock, { force: true });
    return false;
  }
}

export async function reservePort(): Promise<ReservedPort> {
  await mkdir(locks, { recursive: true });
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const port = first + Math.floor(Math.random() * count);
    if (refusedByFetch.has(port)) continue;
    const lock = join(locks, `${port}.lock`);
    if (!(await claim(lock))) continue;
    // Held by something outside the tests: leave the lock so no test tries it again during this run.
    if (!(await portIsFree(port))) continue;
    return { port, release: () => rm(lock, { force: true }) };
  }
  throw new Error(`No free port between ${first} and ${first + count - 1}`);
}

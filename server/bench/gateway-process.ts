// A gateway in a process of its own, as deployed, so that the bench's own work (its simulated devices, its
// PouchDB replications) never shares the gateway's event loop or counts in its memory.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gatewayMain } from '../test/gateway-process.ts';
import { acceptedId, admin, tempDir, tokenSecret } from '../test/helpers.ts';
import { reservePort } from '../test/reserved-port.ts';

const loopDelay = fileURLToPath(new URL('./loop-delay.ts', import.meta.url));

/** The memory options of node that the server's start script runs the gateway with, so it is measured as deployed. */
const deployedNodeArgs = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } }
).scripts.start
  .split(' ')
  .filter((arg) => arg.startsWith('--max-'));

export interface GatewayProcess {
  url: string;
  port: number;
  pid: number;
  /** The process's resident memory now, in bytes, as the kernel counts it; NaN once it has exited. */
  rss(): Promise<number>;
  /** Whether the process runs and its health check answers. */
  alive(): Promise<boolean>;
  /** Why the process ended, from the last lines it wrote to its standard error; '' while it runs. */
  exitNote(): string;
  stop(): Promise<void>;
}

export interface GatewayProcessOptions {
  /** A CouchDB node with its admin credentials, and the prefix of the deployment's databases; embedded without. */
  couch?: { node: URL; prefix: string };
  /** Where to write a CPU profile of the gateway when it stops (`BENCH_CPU_PROF` names the folder). */
  cpuProfileDir?: string;
  env?: Record<string, string>;
  /** A data directory to keep, as for a gateway started again on what an earlier one stored; a fresh one without. */
  dataDir?: string;
  /** A port the caller holds; one is reserved for the gateway without. */
  port?: number;
  /** Options of node itself, such as a heap limit, after those the start script gives. */
  nodeArgs?: string[];
  /** The open-file limit the gateway runs with, set by the shell that starts it. */
  fileLimit?: number;
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).ok;
  } catch {
    return false;
  }
}

export async function startGatewayProcess(options: GatewayProcessOptions = {}): Promise<GatewayProcess> {
  const dataDir = options.dataDir ?? (await tempDir());
  // A port the caller holds is the caller's to give back.
  const { port, release } =
    options.port === undefined ? await reservePort() : { port: options.port, release: () => Promise.resolve() };
  const url = `http://127.0.0.1:${port}`;
  const profile = options.cpuProfileDir ?? process.env['BENCH_CPU_PROF'];
  const nodeArgs = [
    ...deployedNodeArgs,
    ...(options.nodeArgs ?? []),
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    '--import',
    'tsx',
    ...(process.env['BENCH_LOOP_DELAY'] ? ['--import', loopDelay] : []),
    gatewayMain,
  ];
  const [command, args] =
    options.fileLimit === undefined
      ? [process.execPath, nodeArgs]
      : ['sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs]];
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOKEN_SECRET: new TextDecoder().decode(tokenSecret),
      ACCEPTED_CODES: acceptedId,
      // The console, and with it its following of the submissions, runs only where an administrator is set.
      ...(process.env['BENCH_CONSOLE'] === 'off' ? {} : { ADMIN_USER: admin.user, ADMIN_PASSWORD: admin.password }),
      ...(options.couch ? { COUCH_URL: options.couch.node.href, COUCH_DB_PREFIX: options.couch.prefix } : {}),
      ...options.env,
    },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    process.stderr.write(new Uint8Array(chunk));
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone) child.kill('SIGTERM');
    await exited;
    await release();
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  };
  const deadline = performance.now() + 60_000;
  while (!(await healthy(url))) {
    if (gone || performance.now() > deadline) {
      await stop();
      throw new Error(`The gateway process on port ${port} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    port,
    pid: child.pid as number,
    alive: async () => !gone && (await healthy(url)),
    exitNote: () => (gone ? `gateway exited: ${stderr.trim().split('\n').slice(-2).join(' ')}` : ''),
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
      const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      return kilobytes === undefined ? NaN : Number(kilobytes) * 1024;
    },
    stop,
  };
}

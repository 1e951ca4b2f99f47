import { eventsCollection } from 'contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { submission } from '../../../server/test/records.ts';
import { reservePort, type ReservedPort } from '../../../server/test/reserved-port.ts';

export { submission };
import { serverMain, serverRoot } from './paths.ts';

export const acceptedId = '135790';
export const admin = { user: 'admin', password: 'browser tests only' };
export const adminAuth = `Basic ${Buffer.from(`${admin.user}:${admin.password}`).toString('base64')}`;

/** The real gateway with the built client, on its own port and data directory; it can be stopped and restarted. */
export class TestServer {
  private child: ChildProcess | undefined;

  readonly url: string;
  private readonly port: number;

  private constructor(
    private readonly reserved: ReservedPort,
    readonly dataDir: string,
    private readonly settings: Record<string, string>,
  ) {
    this.port = reserved.port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  /** A server on a fresh data directory, with `settings` on top of the tests' own. */
  static async start(settings: Record<string, string> = {}): Promise<TestServer> {
    const reserved = await reservePort();
    const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'));
    const server = new TestServer(reserved, dataDir, settings);
    await server.resume();
    return server;
  }

  async resume(): Promise<void> {
    const env = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      ACCEPTED_CODES: acceptedId,
      ADMIN_USER: admin.user,
      ADMIN_PASSWORD: admin.password,
      ...this.settings,
    };
    this.child = spawn(process.execPath, [serverMain], {
      cwd: serverRoot,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const child = this.child;
    // Generous: a loaded machine starts a server many times slower than an idle one.
    const deadline = Date.now() + 60_000;
    while (
      !(await fetch(`${this.url}/healthz`).then(
        (response) => response.ok,
        () => false,
      ))
    ) {
      if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode} before it answered`);
      if (Date.now() > deadline) throw new Error('The server did not start within a minute');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async halt(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  }

  async stop(): Promise<void> {
    await this.halt();
    await rm(this.dataDir, { recursive: true, force: true });
    await this.reserved.release();
  }

  async admin(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: { authorization: adminAuth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
    return response.json();
  }
}

export interface StoredEvent {
  event: string;
  notes: string;
  user: string;
  createdBy: string;
  createdDate: string;
}

/** The usage events the server holds, read with the admin credentials. */
export async function storedEvents(server: TestServer): Promise<StoredEvent[]> {
  const body = (await server.admin('GET', `/db/${eventsCollection}/_all_docs?include_docs=true`)) as {
    rows: { doc: StoredEvent }[];
  };
  return body.rows.map((row) => row.doc);
}

interface Row {
  id: string;
  value: { rev: string };
  doc?: Record<string, unknown>;
}

/** Replaces every form descriptor on the server with these, as an administrator would. */
/** Replaces every form descriptor on the server with these; answers the new documents' ids. */
export async function setForms(server: TestServer, forms: Record<string, unknown>[]): Promise<string[]> {
  const current = (await server.admin('GET', '/db/forms/_all_docs')) as { rows: Row[] };
  const removals = current.rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
  const additions = forms.map((form, index) => ({ _id: `form${String(index).padStart(16, '0')}${Date.now()}`, ...form }));
  await server.admin('POST', '/db/forms/_bulk_docs', { docs: [...removals, ...additions] });
  return additions.map((form) => form._id);
}

export async function putSubmission(server: TestServer, id: string, overrides: Record<string, unknown> = {}): Promise<void> {
  await server.admin('PUT', `/db/submissions/${id}`, submission(overrides));
}

/** Stores many submissions in writes of the most documents the gateway takes at once. */
export async function putSubmissions(server: TestServer, docs: Record<string, unknown>[]): Promise<void> {
  for (let start = 0; start < docs.length; start += 1000) {
    await server.admin('POST', '/db/submissions/_bulk_docs', { docs: docs.slice(start, start + 1000) });
  }
}

export async function deleteSubmission(server: TestServer, id: string): Promise<void> {
  const doc = (await server.admin('GET', `/db/submissions/${id}`)) as { _rev: string };
  await server.admin('DELETE', `/db/submissions/${id}?rev=${doc._rev}`);
}

export async function storedSubmissions(server: TestServer): Promise<Record<string, unknown>[]> {
  const body = (await server.admin('GET', '/db/submissions/_all_docs?include_docs=true')) as {
    rows: { doc: Record<string, unknown> }[];
  };
  return body.rows.map((row) => row.doc);
}

/** Sends one sign-in with a wrong ID from the given loopback address, as a device of its own would. */
function guessFrom(server: TestServer, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${server.url}/api/session`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume().on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify({ userId: '000000' }));
  });
}

/** Refused sign-ins spread over many loopback addresses (ten each, the limit of one address), as a guesser makes. */
export async function guessFromManyAddresses(server: TestServer, count: number): Promise<void> {
  const addresses = Math.ceil(count / 10);
  await Promise.all(
    Array.from({ length: addresses }, async (_, index) => {
      for (let guess = 0; guess < Math.min(10, count - index * 10); guess += 1) {
        await guessFrom(server, `127.30.${index >> 7}.${(index & 127) + 1}`);
      }
    }),
  );
}

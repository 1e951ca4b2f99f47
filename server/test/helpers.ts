import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PouchDB from 'pouchdb-core';
import httpAdapter from 'pouchdb-adapter-http';
import memoryAdapter from 'pouchdb-adapter-memory';
import replication from 'pouchdb-replication';
import type { FastifyInstance } from 'fastify';
import { buildApp, type TrustProxy } from '../src/app.ts';
import { FileIdList } from '../src/auth/file-id-list.ts';
import { CouchIdList } from '../src/auth/couch-id-list.ts';
import { CouchIdDatabase } from '../src/auth/couch-id-database.ts';
import type { IdList } from '../src/auth/id-list.ts';
import { issueSession } from '../src/auth/tokens.ts';
import { consoleSessionsIn } from '../src/engine/console-sessions.ts';
import { consoleSessionsDatabase, devicesDatabase } from '../src/engine/gateway-databases.ts';
import { DeviceRegistry } from '../src/auth/devices.ts';
import { openGatewayDocuments } from '../src/engine/open-documents.ts';
import { EmbeddedEngine } from '../src/engine/embedded.ts';
import type { Engine } from '../src/engine/engine.ts';
import type { SignInPaceSettings } from '../src/auth/sign-in-pace.ts';
import type { LongPollLimits } from '../src/http/longpoll-slots.ts';
import type { ConnectionTimeouts } from '../src/http/timeouts.ts';
import type { ConnectionLimits } from '../src/http/connection-caps.ts';
import type { ReadTurns } from '../src/http/read-turns.ts';
import { listenSpread } from '../src/http/listen-spread.ts';
import { RemoteEngine } from '../src/engine/remote.ts';
import { seedForms } from '../src/seed/forms.ts';
import { couchFor, nodeOf, usesCouch } from './couch.ts';

export { firstRevision, replicated, submission, usageEvent } from './records.ts';

PouchDB.plugin(httpAdapter).plugin(memoryAdapter).plugin(replication);
export { PouchDB };

export const acceptedId = '246810';
export const tokenSecret = new TextEncoder().encode('a-test-secret-that-is-long-enough-0123456789');
export const admin = { user: 'admin', password: 'correct horse battery' };
export const adminAuth = `Basic ${Buffer.from(`${admin.user}:${admin.password}`).toString('base64')}`;

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'gateway-test-'));
}

/**
 * The engine the test project asks for: the embedded one, or the CouchDB databases kept per data directory,
 * reached through the given node of the cluster or else the next one in turn.
 */
export async function openEngine(dataDir: string, node?: number): Promise<Engine> {
  if (!usesCouch) return EmbeddedEngine.open(dataDir);
  const space = await couchFor(dataDir);
  return RemoteEngine.open(nodeOf(space, node), { databasePrefix: space.prefix });
}

/** The settings a gateway process started by a test needs to reach the same engine as `openEngine`. */
export async function engineSettings(dataDir: string, node?: number): Promise<Record<string, string>> {
  if (!usesCouch) return {};
  const space = await couchFor(dataDir);
  return { COUCH_URL: nodeOf(space, node).href, COUCH_DB_PREFIX: space.prefix };
}

export interface Gateway {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A gateway on a random loopback port over its own data directory (kept when `dataDir` is passed in). */
export async function startGateway(
  options: {
    dataDir?: string;
    port?: number;
    now?: () => number;
    allowedOrigins?: string[];
    trustProxy?: TrustProxy;
    node?: number;
    withoutAdmin?: boolean;
    consoleRoot?: string;
    /** A built app to serve, as a deployed gateway does. */
    clientRoot?: string;
    /** What the gateway sees of its engine, for a test that makes some of its calls fail. */
    wrapEngine?: (engine: Engine) => Engine;
    /** On CouchDB, the data directory whose databases this gateway shares, as a gateway of one deployment with a DATA_DIR of its own. */
    databasesOf?: string;
    /** How often the accepted IDs are read again; at every request unless given. */
    idRecheckMs?: number;
    timeouts?: ConnectionTimeouts;
    longPolls?: LongPollLimits;
    signInPace?: SignInPaceSettings;
    /** Only enrolled devices may sign in. */
    enrollmentRequired?: boolean;
    answerBudgetBytes?: number;
    readTurns?: ReadTurns;
    connections?: ConnectionLimits;
    /** Where the gateway's log lines go; they are written to the standard output otherwise. */
    logStream?: { write(line: string): void };
    /** Sockets sharing the port that take its connections, as the deployed gateway listens; one unless given. */
    acceptingSockets?: number;
  } = {},
): Promise<Gateway> {
  const dataDir = options.dataDir ?? (await tempDir());
  const engine = await openEngine(options.databasesOf ?? dataDir, options.node);
  await seedForms(engine);
  const recheckMs = options.idRecheckMs ?? 0;
  // Where the gateway itself keeps them: in the database when it shares CouchDB, else in the data directory.
  const acceptedIds: IdList =
    engine instanceof RemoteEngine
      ? new CouchIdList(new CouchIdDatabase(engine), [acceptedId], tokenSecret, recheckMs)
      : new FileIdList(dataDir, [acceptedId], tokenSecret, recheckMs);
  const consoleSessions = consoleSessionsIn(await openGatewayDocuments(engine, dataDir, consoleSessionsDatabase));
  const deviceDocuments = await openGatewayDocuments(engine, dataDir, devicesDatabase);
  const app = await buildApp({
    consoleSessions,
    devices: new DeviceRegistry(deviceDocuments, options.now),
    enrollmentRequired: options.enrollmentRequired ?? false,
    engine: options.wrapEngine ? options.wrapEngine(engine) : engine,
    tokenSecret,
    acceptedIds,
    admin: options.withoutAdmin ? undefined : admin,
    clientRoot: options.clientRoot,
    consoleRoot: options.consoleRoot,
    logger: false,
    ...(options.now ? { now: options.now } : {}),
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.longPolls ? { longPolls: options.longPolls } : {}),
    ...(options.signInPace ? { signInPace: options.signInPace } : {}),
    ...(options.answerBudgetBytes === undefined ? {} : { answerBudgetBytes: options.answerBudgetBytes }),
    ...(options.readTurns ? { readTurns: options.readTurns } : {}),
    ...(options.connections ? { connections: options.connections } : {}),
    ...(options.logStream ? { logStream: options.logStream } : {}),
  });
  const { port, stopTaking } = await listenSpread(
    app,
    { host: '127.0.0.1', port: options.port ?? 0, backlog: 511 },
    options.acceptingSockets ?? 1,
  );
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      stopTaking();
      await app.close();
      await consoleSessions.close();
      await deviceDocuments.close();
      await engine.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function workerToken(issuedAt = new Date()): Promise<string> {
  return (await issueSession(tokenSecret, acceptedId, issuedAt)).token;
}

/** A device's database, replicating through the gateway with a worker session as the app does. */
export function remoteDb(gatewayUrl: string, collection: string, token: () => string): PouchDB.Database {
  return new PouchDB(`${gatewayUrl}/db/${collection}`, {
    skip_setup: true,
    fetch: (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token()}`);
      return PouchDB.fetch(url, { ...init, headers });
    },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration);
}

let counter = 0;
export function localDb(): PouchDB.Database {
  counter += 1;
  return new PouchDB(`device-${process.pid}-${counter}-${Date.now()}`, { adapter: 'memory' });
}

export async function adminAllDocs(
  gatewayUrl: string,
  collection: string,
): Promise<{ id: string; doc: Record<string, unknown> }[]> {
  const response = await fetch(`${gatewayUrl}/db/${collection}/_all_docs?include_docs=true`, {
    headers: { authorization: adminAuth },
  });
  const body = (await response.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  return body.rows;
}

/** Polls until the check passes; replication has no single event that says "the server has it all". */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function fastRetry(delay: number): number {
  return delay === 0 ? 100 : Math.min(delay * 2, 500);
}

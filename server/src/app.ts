import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { compile } from 'proxy-addr';
import type { IdList } from './auth/id-list.ts';
import { createHmac } from 'node:crypto';
import { SignInPace, signInPace, type SignInPaceSettings } from './auth/sign-in-pace.ts';
import { registerConsole } from './console/console.ts';
import type { ConsoleSessionStore } from './engine/console-sessions.ts';
import type { DeviceRegistry } from './auth/devices.ts';
import type { Engine } from './engine/engine.ts';
import { adminRoutes } from './http/admin-routes.ts';
import { dbRoutes } from './http/db-routes.ts';
import type { LongPollLimits } from './http/longpoll-slots.ts';
import { installCompression } from './http/compression.ts';
import { installErrorHandler } from './http/error-handler.ts';
import { healthRoutes } from './http/health-routes.ts';
import { installJsonBodyParser } from './http/json-body.ts';
import { sessionRoutes } from './http/session-routes.ts';
import { refusedTries } from './http/sign-in-limit.ts';
import { securityHeaders } from './http/security-headers.ts';
import { staticRoutes } from './http/static-routes.ts';
import { capConnections, defaultConnectionLimits, type ConnectionLimits } from './http/connection-caps.ts';
import { connectionTimeouts, serverTimeouts, type ConnectionTimeouts } from './http/timeouts.ts';
import type { ReadTurns } from './http/read-turns.ts';

export type TrustProxy = false | number | string[];

export interface AppDependencies {
  engine: Engine;
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  admin: { user: string; password: string } | undefined;
  /** The built client's folder; without it only the API is served. */
  clientRoot: string | undefined;
  /** The built console's folder; without it the console's API is served and its page says to build it. */
  consoleRoot?: string | undefined;
  /** Log each request; failures are logged either way. */
  logger: boolean;
  /** Where log lines go instead of the standard output. */
  logStream?: { write(line: string): void };
  allowedOrigins?: readonly string[];
  /** Which proxies' forwarded headers to believe: their addresses, or a hop count. */
  trustProxy?: TrustProxy;
  now?: () => number;
  timeouts?: ConnectionTimeouts;
  longPolls?: LongPollLimits;
  /** How fast sign-ins of devices without a session are answered, and the administrator's password tried. */
  signInPace?: SignInPaceSettings;
  /** Where the open console sessions are kept; needed with `admin`. */
  consoleSessions?: ConsoleSessionStore;
  /** Bytes the answers being sent may hold before large reads are answered 503. */
  answerBudgetBytes?: number;
  /** The turns large reads take to be answered; a gateway's own by default. */
  readTurns?: ReadTurns;
  /** Connections kept open in all and from one address; by default from the open-file limit. */
  connections?: ConnectionLimits;
  /** The enrolled devices, which revoking ends the sessions of. */
  devices?: DeviceRegistry;
  /** Only enrolled devices may sign in with a user ID. */
  enrollmentRequired?: boolean;
}

/** Addresses whose connections are not capped one by one: the trusted proxies, all peers for a hop count. */
function proxyAddresses(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = compile(trust);
  return (address) => trusted(address, 0);
}

/**
 * Fastify refuses a bare hop count (it cannot tell a proxy from a direct client), so a count is given as the
 * rule it means: the nearest `hops` peers are proxies. Only for a gateway that nothing else can reach.
 */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

function devicesOf(deps: AppDependencies): { devices?: DeviceRegistry; enrollmentRequired?: boolean } {
  if (!deps.devices) return {};
  return { devices: deps.devices, enrollmentRequired: deps.enrollmentRequired ?? false };
}

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.logger ? 'info' : 'error',
      redact: ['req.headers.authorization'],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    forceCloseConnections: true,
    ...serverTimeouts(deps.timeouts ?? connectionTimeouts),
    trustProxy: proxyTrust(deps.trustProxy ?? false),
    // Bodies are checked as sent: no coercion of kinds, no silent removal of unknown members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandler(app);
  installJsonBodyParser(app);
  await installCompression(app);
  if (deps.allowedOrigins && deps.allowedOrigins.length > 0) {
    // Only the packaged app calls from another origin; it sends a bearer token, never cookies.
    await app.register(cors, {
      origin: [...deps.allowedOrigins],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type', 'content-encoding', 'accept'],
      // The app learns from it that this phone was revoked.
      exposedHeaders: ['x-device-state'],
      credentials: false,
      maxAge: 600,
    });
  }
  securityHeaders(app);
  healthRoutes(app, deps.engine);
  const paceKey = new Uint8Array(createHmac('sha256', deps.tokenSecret).update('sign-in-pace').digest());
  const workerPace = new SignInPace(deps.signInPace ?? signInPace, paceKey, deps.now);
  // The administrator's password has a pace of its own, so a flood of guessed user IDs never locks out the console.
  const adminPace = new SignInPace(deps.signInPace ?? signInPace, paceKey, deps.now);
  sessionRoutes(app, {
    tokenSecret: deps.tokenSecret,
    acceptedIds: deps.acceptedIds,
    pace: workerPace,
    ...(deps.now ? { now: deps.now } : {}),
    ...devicesOf(deps),
  });
  // One count for every route that takes administrator credentials.
  const adminRefusals = refusedTries(deps.now);
  dbRoutes(app, {
    engine: deps.engine,
    ...(deps.now ? { now: deps.now } : {}),
    tokenSecret: deps.tokenSecret,
    acceptedIds: deps.acceptedIds,
    admin: deps.admin,
    adminRefusals,
    adminPace,
    ...devicesOf(deps),
    ...(deps.longPolls ? { longPolls: deps.longPolls } : {}),
    ...(deps.answerBudgetBytes === undefined ? {} : { answerBudgetBytes: deps.answerBudgetBytes }),
    ...(deps.readTurns ? { readTurns: deps.readTurns } : {}),
  });
  adminRoutes(app, {
    tokenSecret: deps.tokenSecret,
    acceptedIds: deps.acceptedIds,
    admin: deps.admin,
    adminRefusals,
    adminPace,
  });
  await registerConsole(app, {
    engine: deps.engine,
    tokenSecret: deps.tokenSecret,
    acceptedIds: deps.acceptedIds,
    admin: deps.admin,
    root: deps.consoleRoot,
    now: deps.now ?? Date.now,
    adminPace,
    workerPace,
    sessions: deps.consoleSessions,
    devices: deps.devices,
    enrollmentRequired: deps.enrollmentRequired ?? false,
  });
  staticRoutes(app, deps.clientRoot);
  capConnections(app.server, deps.connections ?? defaultConnectionLimits(), proxyAddresses(deps.trustProxy ?? false));
  await app.ready();
  return app;
}

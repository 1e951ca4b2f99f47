import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sameSecret } from '../auth/credentials.ts';
import type { SignInPace } from '../auth/sign-in-pace.ts';
import type { ConsoleSessionStore } from '../engine/console-sessions.ts';
import { answerWaiting } from '../http/session-routes.ts';
import { refusedTries, signInLimit } from '../http/sign-in-limit.ts';
import { ApiError } from '../errors.ts';
import { consoleCookie, consoleKey, consoleSessionSeconds, issueConsoleSession, verifyConsoleSession } from './admin-session.ts';

export const consoleApi = '/api/console';

const SignInBody = Type.Object(
  {
    user: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1000 }),
    turn: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
type SignInBody = Static<typeof SignInBody>;

export interface ConsoleAuthOptions {
  tokenSecret: Uint8Array;
  admin: { user: string; password: string } | undefined;
  now: () => number;
  /** The gateway-wide pace of password tries, shared with the administrator's other credentials. */
  adminPace: SignInPace;
  /** The open sessions, where every gateway sees them; present whenever `admin` is. */
  sessions: ConsoleSessionStore | undefined;
}

/** How long this gateway trusts that a session it saw open still is; a sign-out elsewhere holds after that. */
const openCheckMs = 1000;

export const administrationOff = 'Administration is off: the server has no ADMIN_USER and ADMIN_PASSWORD.';

export interface ConsoleSessions {
  /** The check every other console route runs first. */
  requireSession: (request: FastifyRequest) => Promise<void>;
  /** Calls `ended` when the request's session is signed out or expires; answers the call that forgets it. */
  whenEnded: (request: FastifyRequest, ended: () => void) => Promise<() => void>;
}

/**
 * The console's sign-in: a session cookie scoped to the console's API path, so it is never even sent with a
 * worker's request, and checked only here, so a worker's bearer token never opens the console.
 */
export function consoleAuth(app: FastifyInstance, options: ConsoleAuthOptions): ConsoleSessions {
  const { admin, now } = options;
  const key = admin ? consoleKey(options.tokenSecret, admin) : undefined;
  const seenOpen = new Map<string, number>();
  const endings = new Map<string, Set<() => void>>();
  // The same budget as the workers' sign-in: ten refused tries a minute per address; a right one costs nothing.
  const limiter = refusedTries(now);
  const limited = signInLimit(limiter);

  const session = async (request: FastifyRequest) => {
    const token = request.cookies[consoleCookie];
    if (!key || token === undefined) return undefined;
    const verified = await verifyConsoleSession(key, token, now());
    return verified && (await isOpen(verified.sessionId)) ? verified : undefined;
  };

  const isOpen = async (sessionId: string) => {
    const at = now();
    for (const [id, seen] of seenOpen) if (at - seen >= openCheckMs) seenOpen.delete(id);
    if (seenOpen.has(sessionId)) return true;
    if (!(await options.sessions?.isOpen(sessionId, at))) return false;
    seenOpen.set(sessionId, at);
    return true;
  };

  const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) => {
    reply.setCookie(consoleCookie, value, {
      path: consoleApi,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge,
    });
  };

  const requireSession = async (request: FastifyRequest) => {
    if (!key) throw new ApiError('forbidden', administrationOff);
    sameOrigin(request);
    if (!(await session(request))) throw new ApiError('unauthorized', 'Sign in to the console first.');
  };

  app.get('/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!key) return { administration: false, signedIn: false };
    const current = await session(request);
    return {
      administration: true,
      signedIn: current !== undefined,
      ...(current ? { expiresAt: new Date(current.expiresAt).toISOString() } : {}),
    };
  });

  app.post<{ Body: SignInBody }>(
    '/session',
    {
      bodyLimit: 4096,
      schema: { body: SignInBody },
      onRequest: async (request, reply) => {
        if (!key) throw new ApiError('forbidden', administrationOff);
        sameOrigin(request);
        await limited(request, reply);
      },
    },
    async (request, reply) => {
      if (!admin || !key) throw new ApiError('forbidden', administrationOff);
      const admission = options.adminPace.admit(request.body.turn);
      if (admission.kind !== 'now') return answerWaiting(reply, admission);
      // Both halves are compared every time so a wrong user name takes as long as a wrong password.
      const userMatches = sameSecret(request.body.user, admin.user);
      const passwordMatches = sameSecret(request.body.password, admin.password);
      admission.settle(!userMatches || !passwordMatches);
      if (!userMatches || !passwordMatches) {
        limiter.count(request.ip);
        throw new ApiError('unauthorized', 'The user name or password is wrong.');
      }
      const issued = await issueConsoleSession(key, now());
      await options.sessions?.open(issued.sessionId, issued.expiresAt);
      setCookie(request, reply, issued.token, consoleSessionSeconds);
      reply.header('cache-control', 'no-store');
      return { signedIn: true, expiresAt: new Date(issued.expiresAt).toISOString() };
    },
  );

  app.delete('/session', async (request, reply) => {
    if (key) sameOrigin(request);
    const current = await session(request);
    if (current) {
      await options.sessions?.end(current.sessionId);
      seenOpen.delete(current.sessionId);
      for (const ended of [...(endings.get(current.sessionId) ?? [])]) ended();
    }
    setCookie(request, reply, '', 0);
    return { signedIn: false };
  });

  const whenEnded = async (request: FastifyRequest, ended: () => void) => {
    const current = await session(request);
    if (!current) {
      ended();
      return () => undefined;
    }
    const listeners = endings.get(current.sessionId) ?? new Set<() => void>();
    endings.set(current.sessionId, listeners);
    listeners.add(ended);
    const expiry = setTimeout(ended, Math.max(0, current.expiresAt - now()));
    // Signed out through another gateway: seen at the next look.
    const lookAgain = setInterval(() => {
      void isOpen(current.sessionId).then(
        (open) => open || ended(),
        () => undefined,
      );
    }, 2 * openCheckMs);
    // A session that outlives the gateway must not keep the process up.
    expiry.unref();
    lookAgain.unref();
    return () => {
      clearTimeout(expiry);
      clearInterval(lookAgain);
      listeners.delete(ended);
      if (listeners.size === 0) endings.delete(current.sessionId);
    };
  };

  return { requireSession, whenEnded };
}

/**
 * The cookie is SameSite=Strict already; a request that names another origin is refused as well, for browsers
 * that send cookies more loosely.
 */
function sameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new ApiError('forbidden', 'Requests from other sites are refused.');
  }
  if (host !== request.headers.host) throw new ApiError('forbidden', 'Requests from other sites are refused.');
}

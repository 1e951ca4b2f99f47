import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { isUserId, type QueuedTry } from 'contract';
import { isAcceptedCode } from '../auth/credentials.ts';
import type { IdList } from '../auth/id-list.ts';
import { RateLimiter } from '../auth/rate-limit.ts';
import type { Device, DeviceRegistry } from '../auth/devices.ts';
import type { SignInPace } from '../auth/sign-in-pace.ts';
import { issueSession, verifySession } from '../auth/tokens.ts';
import { ApiError, problems } from '../errors.ts';
import { refusedTries, signInLimit } from './sign-in-limit.ts';

const SignInBody = Type.Object(
  {
    userId: Type.String({ maxLength: 64 }),
    turn: Type.Optional(Type.String({ maxLength: 200 })),
    device: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
type SignInBody = Static<typeof SignInBody>;

const EnrollBody = Type.Object({ code: Type.String({ maxLength: 100 }) }, { additionalProperties: false });
type EnrollBody = Static<typeof EnrollBody>;

export interface SessionOptions {
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  pace: SignInPace;
  devices?: DeviceRegistry;
  /** Only enrolled devices may sign in with a user ID. */
  enrollmentRequired?: boolean;
  now?: () => number;
}

export const queuedReason =
  'Many sign-in attempts are being made on this server now, so each one waits its turn. Yours is queued.';

/** Tries a signed-in device makes at full speed each hour, as when another worker signs in on it. */
const signedInTriesPerHour = 10;

export function sessionRoutes(app: FastifyInstance, options: SessionOptions): void {
  const { pace } = options;
  const refusedPerAddress = refusedTries(options.now);
  // Every accepted sign-in mints a session, and each session may hold long-polls open.
  const acceptedPerAddress = new RateLimiter(30, 60_000, options.now);
  const signedInTries = new RateLimiter(signedInTriesPerHour, 3_600_000, options.now);

  /** The ID digest of the session the device already holds, while it may still try at full speed. */
  const signedInDevice = async (request: FastifyRequest): Promise<string | undefined> => {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return undefined;
    const claims = await verifySession(options.tokenSecret, header.slice('Bearer '.length));
    if (claims === undefined || !(await options.acceptedIds.acceptsDigest(claims.digest))) return undefined;
    return signedInTries.waitFor(claims.digest) > 0 ? undefined : claims.digest;
  };

  /** With enrollment, the active device the sign-in comes from; a revoked one learns its state. */
  const enrolledDevice = async (request: FastifyRequest<{ Body: SignInBody }>): Promise<Device | undefined> => {
    if (!options.enrollmentRequired || !options.devices) return undefined;
    const given = request.body.device;
    const device = given === undefined ? undefined : await options.devices.identify(given);
    if (device?.state === 'active') return device;
    refusedPerAddress.count(request.ip);
    throw new ApiError('notEnrolled', undefined, device ? { 'x-device-state': device.state } : {});
  };

  const { devices } = options;
  if (devices) {
    app.post<{ Body: EnrollBody }>(
      '/api/devices',
      {
        bodyLimit: 1024,
        schema: { body: EnrollBody },
        onRequest: signInLimit(refusedPerAddress),
      },
      async (request, reply) => {
        const enrolled = await devices.enroll(request.body.code);
        reply.header('cache-control', 'no-store');
        if (!enrolled) {
          refusedPerAddress.count(request.ip);
          throw new ApiError(
            'forbidden',
            'This enrollment link was used already or has expired. Ask a supervisor for a new one.',
          );
        }
        return { device: enrolled.credential, name: enrolled.device.name };
      },
    );
  }

  app.post<{ Body: SignInBody }>(
    '/api/session',
    {
      bodyLimit: 1024,
      schema: { body: SignInBody },
      onRequest: signInLimit(refusedPerAddress, acceptedPerAddress),
    },
    async (request, reply) => {
      const { userId, turn } = request.body;
      const enrolled = await enrolledDevice(request);
      const device = await signedInDevice(request);
      let settle: (refused: boolean) => void;
      if (device !== undefined) {
        signedInTries.count(device);
        settle = () => undefined;
      } else {
        const admission = pace.admit(turn);
        if (admission.kind !== 'now') return answerWaiting(reply, admission);
        settle = admission.settle;
      }
      const accepted = isUserId(userId) && isAcceptedCode(userId, await options.acceptedIds.ids());
      settle(!accepted);
      if (!accepted) {
        refusedPerAddress.count(request.ip);
        throw new ApiError('refusedId');
      }
      acceptedPerAddress.count(request.ip);
      reply.header('cache-control', 'no-store');
      return issueSession(options.tokenSecret, userId, new Date(options.now?.() ?? Date.now()), enrolled?.id);
    },
  );
}

/**
 * The answer to a sign-in try past the budget, a worker's or the console's: a queued try learns when its turn
 * comes and gets the ticket to come back with; the others how long to wait.
 */
export function answerWaiting(
  reply: FastifyReply,
  admission: { kind: 'queued'; ticket: string; waitMs: number } | { kind: 'tooMany'; waitMs: number },
) {
  const seconds = Math.max(1, Math.ceil(admission.waitMs / 1000));
  reply.status(429).header('retry-after', String(seconds)).header('cache-control', 'no-store');
  const { error, reason } = problems.tooManyTries;
  if (admission.kind === 'tooMany') return { error, reason };
  const queued: QueuedTry = { turn: admission.ticket, waitSeconds: seconds };
  return { error, reason: queuedReason, queued };
}

import type { FastifyRequest } from 'fastify';
import type { Principal } from '../access/rules.ts';
import { parseBasic, sameSecret } from '../auth/credentials.ts';
import type { IdList } from '../auth/id-list.ts';
import type { RateLimiter } from '../auth/rate-limit.ts';
import type { DeviceRegistry } from '../auth/devices.ts';
import type { SignInPace } from '../auth/sign-in-pace.ts';
import { verifySession } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';

export interface Authenticator {
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  admin: { user: string; password: string } | undefined;
  /** Refused administrator credentials per address, throttled as sign-ins are. */
  adminRefusals?: RateLimiter;
  /** The gateway-wide pace of tries of the administrator's password. */
  adminPace?: SignInPace;
  /** The enrolled devices; with `enrollmentRequired`, a session must have been made on one. */
  devices?: DeviceRegistry;
  enrollmentRequired?: boolean;
}

export interface Caller {
  principal: Principal;
  /** One text per session (a worker's token is accepted in one spelling only), the same for the administrator. */
  session: string;
  /** The worker's ID digest, by which a removed ID's requests are found. */
  digest?: string;
  /** The enrolled device the session was made on. */
  device?: string;
}

/**
 * Whether a session may go on, by the device it was made on: a revoked device's sessions end at once, a lost
 * one's answered so that the app deletes what it holds, a retired one's left to upload what it still holds.
 */
async function deviceVerdict(auth: Authenticator, device: string | undefined): Promise<'worker' | 'uploader'> {
  if (device === undefined) {
    if (auth.enrollmentRequired) throw new ApiError('deviceRevoked', 'Sign in again on an enrolled phone.');
    return 'worker';
  }
  const state = auth.devices ? await auth.devices.stateOf(device) : 'active';
  if (state === 'active') return 'worker';
  if (state === 'retired') return 'uploader';
  throw new ApiError('deviceRevoked', undefined, { 'x-device-state': 'lost' });
}

/** Whether the session of a waiting request may still be answered. */
export async function stillValid(auth: Authenticator, caller: Caller): Promise<boolean> {
  if (caller.digest === undefined) return true;
  if (!(await auth.acceptedIds.acceptsDigest(caller.digest))) return false;
  try {
    return (await deviceVerdict(auth, caller.device)) === caller.principal;
  } catch {
    return false;
  }
}

/** Who is asking: a signed-in worker, the administrator, or nobody (a 401). */
export async function authenticate(request: FastifyRequest, auth: Authenticator): Promise<Principal> {
  return (await identify(request, auth)).principal;
}

/** Who is asking, with the session the request belongs to. */
export async function identify(request: FastifyRequest, auth: Authenticator): Promise<Caller> {
  const header = request.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) {
    const token = header.slice('Bearer '.length);
    const claims = await verifySession(auth.tokenSecret, token);
    if (claims !== undefined && (await auth.acceptedIds.acceptsDigest(claims.digest))) {
      const principal = await deviceVerdict(auth, claims.device);
      return {
        principal,
        session: `worker:${token}`,
        digest: claims.digest,
        ...(claims.device === undefined ? {} : { device: claims.device }),
      };
    }
  } else if (header.startsWith('Basic ') && auth.admin) {
    if ((auth.adminRefusals?.waitFor(request.ip) ?? 0) > 0) {
      throw new ApiError('tooManyTries', 'Too many refused administrator credentials. Wait a minute and try again.');
    }
    // While passwords are guessed faster than the budget, none is checked: a refusal then tells nothing.
    const admission = auth.adminPace && !auth.adminPace.paced() ? auth.adminPace.admit(undefined) : undefined;
    if (auth.adminPace && admission?.kind !== 'now') {
      throw new ApiError('tooManyTries', 'Too many refused administrator credentials on this server. Try again later.');
    }
    const given = parseBasic(header);
    // Both halves are compared every time so a wrong user name takes as long as a wrong password.
    const userMatches = sameSecret(given?.user ?? '', auth.admin.user);
    const passwordMatches = sameSecret(given?.password ?? '', auth.admin.password);
    const matches = given !== undefined && userMatches && passwordMatches;
    if (admission?.kind === 'now') admission.settle(!matches);
    if (matches) return { principal: 'admin', session: 'admin' };
    auth.adminRefusals?.count(request.ip);
  }
  throw new ApiError('unauthorized');
}

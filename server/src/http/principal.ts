import type { FastifyRequest } from 'fastify';
import type { Principal } from '../access/rules.ts';
import { parseBasic, sameSecret } from '../auth/credentials.ts';
import type { IdList } from '../auth/id-list.ts';
import type { RateLimiter } from '../auth/rate-limit.ts';
import { verifySession } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';

export interface Authenticator {
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  admin: { user: string; password: string } | undefined;
  /** Refused administrator credentials per address, throttled as sign-ins are. */
  adminRefusals?: RateLimiter;
}

/** Who is asking: a signed-in worker, the administrator, or nobody (a 401). */
export async function authenticate(request: FastifyRequest, auth: Authenticator): Promise<Principal> {
  const header = request.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) {
    const digest = await verifySession(auth.tokenSecret, header.slice('Bearer '.length));
    if (digest !== undefined && (await auth.acceptedIds.acceptsDigest(digest))) return 'worker';
  } else if (header.startsWith('Basic ') && auth.admin) {
    if ((auth.adminRefusals?.waitFor(request.ip) ?? 0) > 0) {
      throw new ApiError('tooManyTries', 'Too many refused administrator credentials. Wait a minute and try again.');
    }
    const given = parseBasic(header);
    // Both halves are compared every time so a wrong user name takes as long as a wrong password.
    const userMatches = sameSecret(given?.user ?? '', auth.admin.user);
    const passwordMatches = sameSecret(given?.password ?? '', auth.admin.password);
    if (given && userMatches && passwordMatches) return 'admin';
    auth.adminRefusals?.count(request.ip);
  }
  throw new ApiError('unauthorized');
}

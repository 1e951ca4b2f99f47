import type { FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from '../auth/rate-limit.ts';
import { ApiError } from '../errors.ts';

/**
 * Refused tries of a credential an address may make in a minute: a user ID, an enrollment link, the
 * administrator's password. Each kind keeps a count of its own.
 */
export function refusedTries(now?: () => number): RateLimiter {
  return new RateLimiter(10, 60_000, now);
}

/** Answers 429 with the seconds to wait, before the body is read, while any of the limits is used up. */
export function signInLimit(...limits: RateLimiter[]): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const wait = Math.max(...limits.map((limit) => limit.waitFor(request.ip)));
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new ApiError('tooManyTries');
    }
  };
}

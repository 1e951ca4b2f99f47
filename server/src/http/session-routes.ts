import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { isUserId } from 'contract';
import { isAcceptedCode } from '../auth/credentials.ts';
import type { IdList } from '../auth/id-list.ts';
import { RateLimiter } from '../auth/rate-limit.ts';
import { RefusalBudget, refusalBudget, type RefusalBudgetSettings } from '../auth/refusal-budget.ts';
import { issueSession } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';

const SignInBody = Type.Object({ userId: Type.String({ maxLength: 64 }) }, { additionalProperties: false });
type SignInBody = Static<typeof SignInBody>;

export interface SessionOptions {
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  now?: () => number;
  refusalBudget?: RefusalBudgetSettings;
}

export function sessionRoutes(app: FastifyInstance, options: SessionOptions): void {
  // Only refused tries count: many workers may sign in from one address, and none of them is ever held up.
  const limiter = new RateLimiter(10, 60_000, options.now);
  const budget = new RefusalBudget(options.refusalBudget ?? refusalBudget, options.now);
  app.post<{ Body: SignInBody }>(
    '/api/session',
    {
      bodyLimit: 1024,
      schema: { body: SignInBody },
      onRequest: async (request, reply) => {
        const wait = limiter.waitFor(request.ip);
        if (wait > 0) {
          reply.header('retry-after', String(wait));
          throw new ApiError('tooManyTries');
        }
      },
    },
    async (request, reply) => {
      const { userId } = request.body;
      if (!isUserId(userId) || !isAcceptedCode(userId, await options.acceptedIds.ids())) {
        limiter.count(request.ip);
        const hold = budget.refuse();
        if (hold === undefined) throw new ApiError('tooManyTries');
        if (hold > 0) await delay(hold);
        throw new ApiError('refusedId');
      }
      reply.header('cache-control', 'no-store');
      return issueSession(options.tokenSecret, userId, new Date(options.now?.() ?? Date.now()));
    },
  );
}

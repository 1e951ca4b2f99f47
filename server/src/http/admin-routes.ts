/*
 * Lets an admin read, add to and remove from the accepted user IDs over HTTP. Each route checks
 * the caller in `onRequest`, which Fastify runs before it parses a body or calls the handler. The
 * handlers keep no state: they check the ID's form and pass the work to `options.acceptedIds`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUserId } from 'contract';
import type { ListedId } from 'contract';
import type { IdList } from '../auth/id-list.ts';
import { ApiError } from '../errors.ts';
import { authenticate, type Authenticator } from './principal.ts';

export interface AdminRouteOptions extends Authenticator {
  acceptedIds: IdList;
}

export interface IdListing {
  ids: ListedId[];
}

interface IdRoute {
  Params: { id: string };
}
type IdRequest = FastifyRequest<IdRoute>;

/** The accepted-ID list the gateway signs in with (its data directory's, or the database's), for the admin command line. */
export function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): void {
  const requireAdmin = async (request: FastifyRequest) => {
    if ((await authenticate(request, options)) !== 'admin') throw new ApiError('forbidden');
  };
  const listing = async (): Promise<IdListing> => ({ ids: await options.acceptedIds.listing() });
  // Throws before `edit` is reached, so a malformed ID such as `12345` answers 400 and changes
  // nothing.
  const userId = (request: IdRequest) => {
    if (!isUserId(request.params.id)) throw new ApiError('badRequest', 'A user ID is exactly six digits.');
    return request.params.id;
  };

  app.get('/api/admin/ids', { onRequest: requireAdmin }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return listing();
  });
  app.put<IdRoute>('/api/admin/ids/:id', { onRequest: requireAdmin }, async (request) => ({
    result: await options.acceptedIds.edit('add', userId(request)),
  }));
  app.delete<IdRoute>('/api/admin/ids/:id', { onRequest: requireAdmin }, async (request) => {
    const id = userId(request);
    const result = await options.acceptedIds.edit('remove', id);
    // `notThere` alone answers normally, so removing an unknown ID is no error. If `ids()` still
    // holds the ID, a plain `notThere` would suggest it is no longer accepted, hence the 409.
    if (result === 'notThere' && (await options.acceptedIds.ids()).includes(id)) {
      throw new ApiError('conflict', 'This ID comes from the ACCEPTED_CODES setting; remove it there.');
    }
    return { result };
  });
}

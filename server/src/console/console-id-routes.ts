/*
 * Manages the list of accepted worker IDs and reports sign-in activity, for signed-in
 * administrators. IDs taken from the path are checked before the list is touched, and each
 * successful edit answers with the fresh listing, so the console needs no second request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUserId } from 'contract';
import type { IdList } from '../auth/id-list.ts';
import { randomUserId } from '../auth/user-ids.ts';
import type { SignInPace } from '../auth/sign-in-pace.ts';
import { ApiError } from '../errors.ts';

export interface ConsoleIdOptions {
  acceptedIds: IdList;
  requireSession: (request: FastifyRequest) => Promise<void>;
  signIns: SignInPace;
}

interface IdRoute {
  Params: { id: string };
}

const notSixDigits = 'A worker ID is exactly six digits, such as 123456.';

/** The accepted worker IDs as the console manages them: listed, added, removed (ending sessions), generated. */
export function consoleIdRoutes(app: FastifyInstance, options: ConsoleIdOptions): void {
  const { acceptedIds } = options;
  const guarded = { onRequest: options.requireSession };
  const listing = async () => ({ ids: await acceptedIds.listing() });
  const userId = (request: FastifyRequest<IdRoute>) => {
    if (!isUserId(request.params.id)) throw new ApiError('badRequest', notSixDigits);
    return request.params.id;
  };

  app.get('/ids', guarded, listing);

  app.get('/sign-ins', guarded, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return options.signIns.activity();
  });

  app.put<IdRoute>('/ids/:id', guarded, async (request) => {
    const result = await acceptedIds.edit('add', userId(request));
    return { result, ...(await listing()) };
  });

  app.delete<IdRoute>('/ids/:id', guarded, async (request) => {
    const id = userId(request);
    const result = await acceptedIds.edit('remove', id);
    // The list reports `notThere` for an ID it cannot remove. If that ID is nevertheless accepted,
    // it comes from the setting, and the caller is told so instead of getting a plain not found.
    if (result === 'notThere' && (await acceptedIds.ids()).includes(id)) {
      throw new ApiError('conflict', 'This ID comes from the ACCEPTED_CODES setting; remove it there.');
    }
    if (result === 'notThere') throw new ApiError('notFound', 'This ID is not in the list.');
    return { result, ...(await listing()) };
  });

  app.post('/ids', guarded, async () => {
    const taken = new Set(await acceptedIds.ids());
    // The loop below draws until it hits a free ID, so this limit stops it from running very long,
    // or forever, when few or none are left.
    if (taken.size >= 900_000) throw new ApiError('conflict', 'Almost every six-digit ID is taken already.');
    let id: string;
    // `taken` is a snapshot. If another request adds the same ID in the meantime, `edit` does not
    // answer `added` and a new one is drawn, so the ID returned was added by this request.
    do id = randomUserId();
    while (taken.has(id) || (await acceptedIds.edit('add', id)) !== 'added');
    return { id, ...(await listing()) };
  });
}

/*
 * Lets a signed-in administrator list devices, start an enrollment, rename a device and revoke
 * one. The handlers check and trim the input, then leave the work to the device registry; when it
 * returns no device, the answer is not found. An enrollment returns a link carrying the code and
 * its expiry time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { deviceNameLength, type DeviceRegistry } from '../auth/devices.ts';
import { ApiError } from '../errors.ts';

export interface ConsoleDeviceOptions {
  devices: DeviceRegistry;
  enrollmentRequired: boolean;
  requireSession: (request: FastifyRequest) => Promise<void>;
}

/**
 * The pattern demands at least one visible character, so a name is never empty once the handlers
 * trim it: `"  "` is refused and `" Phone 7 "` becomes `"Phone 7"`. The length limit applies to
 * the untrimmed text.
 */
const Name = Type.String({ minLength: 1, maxLength: deviceNameLength, pattern: '\\S' });
const NameBody = Type.Object({ name: Name }, { additionalProperties: false });
const RevokeBody = Type.Object(
  { as: Type.Union([Type.Literal('lost'), Type.Literal('retired')]) },
  { additionalProperties: false },
);

interface DeviceRoute {
  Params: { id: string };
}

/** The enrolled phones as the console manages them: enrolled by a one-time link, listed, named, revoked. */
export function consoleDeviceRoutes(app: FastifyInstance, options: ConsoleDeviceOptions): void {
  const { devices } = options;
  const guarded = { onRequest: options.requireSession };
  // Sends the enrollment setting along with the devices, so the console gets both in a single
  // answer.
  const listing = async () => ({ enrollmentRequired: options.enrollmentRequired, devices: await devices.list() });

  app.get('/devices', guarded, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return listing();
  });

  app.post<{ Body: Static<typeof NameBody> }>(
    '/devices/enrollments',
    { ...guarded, schema: { body: NameBody } },
    async (request, reply) => {
      // The code goes out in this response, which is why it is marked `no-store`: a cached copy
      // would keep the link around.
      const { code, expiresAt } = await devices.startEnrollment(request.body.name.trim());
      reply.header('cache-control', 'no-store');
      // The phone opens the app's sign-in screen, which redeems the code; the fragment never reaches a server log.
      return { link: `${request.protocol}://${request.headers.host ?? ''}/login#enroll=${code}`, expiresAt };
    },
  );

  app.put<DeviceRoute & { Body: Static<typeof NameBody> }>(
    '/devices/:id',
    { ...guarded, schema: { body: NameBody } },
    async (request) => {
      const device = await devices.rename(request.params.id, request.body.name.trim());
      if (!device) throw new ApiError('notFound', 'No such device.');
      return { device };
    },
  );

  app.post<DeviceRoute & { Body: Static<typeof RevokeBody> }>(
    '/devices/:id/revoke',
    { ...guarded, schema: { body: RevokeBody } },
    async (request) => {
      // The body schema admits just `lost` or `retired`, and the choice is handed to the registry
      // as given.
      const device = await devices.revoke(request.params.id, request.body.as);
      if (!device) throw new ApiError('notFound', 'No such device.');
      return { device };
    },
  );
}

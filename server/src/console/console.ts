import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import type { IdList } from '../auth/id-list.ts';
import type { DeviceRegistry } from '../auth/devices.ts';
import type { SignInPace } from '../auth/sign-in-pace.ts';
import type { ConsoleSessionStore } from '../engine/console-sessions.ts';
import type { Engine } from '../engine/engine.ts';
import { consoleApi, consoleAuth } from './console-auth.ts';
import { consoleDataRoutes } from './console-data-routes.ts';
import { consoleDeviceRoutes } from './console-device-routes.ts';
import { consoleExportRoutes } from './console-export-routes.ts';
import { consoleIdRoutes } from './console-id-routes.ts';
import { consoleLiveRoutes } from './console-live.ts';
import { consoleStaticRoutes } from './console-static.ts';
import { openCatalog } from './open-catalog.ts';

export interface ConsoleOptions {
  engine: Engine;
  tokenSecret: Uint8Array;
  acceptedIds: IdList;
  admin: { user: string; password: string } | undefined;
  /** The built console's folder. */
  root: string | undefined;
  now: () => number;
  adminPace: SignInPace;
  /** The workers' sign-in pace, whose refused tries the console shows. */
  workerPace: SignInPace;
  sessions: ConsoleSessionStore | undefined;
  devices: DeviceRegistry | undefined;
  enrollmentRequired: boolean;
}

/** The supervisors' console and its API, in a scope of their own so cookies are read nowhere else. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  if (options.admin && !options.sessions) throw new Error('The console needs a store for its sessions.');
  // Without administration nothing reads the submissions, so no index is made or followed.
  const catalog = options.admin
    ? await openCatalog(options.engine, options.now, (error, message) => app.log.error({ err: error }, message))
    : undefined;
  if (catalog) app.addHook('onClose', () => catalog.close());
  await app.register(async (scope) => {
    await scope.register(cookie);
    await scope.register(
      async (api) => {
        // What the console reads is always current, and may name workers: nothing keeps a copy.
        api.addHook('onSend', async (_request, reply) => {
          reply.header('cache-control', 'no-store');
        });
        const { requireSession, whenEnded } = consoleAuth(api, options);
        consoleDataRoutes(api, { engine: options.engine, catalog, requireSession });
        consoleIdRoutes(api, { acceptedIds: options.acceptedIds, requireSession, signIns: options.workerPace });
        consoleExportRoutes(api, { engine: options.engine, requireSession, now: options.now });
        consoleLiveRoutes(api, { catalog, requireSession, whenEnded });
        if (options.devices) {
          consoleDeviceRoutes(api, { devices: options.devices, enrollmentRequired: options.enrollmentRequired, requireSession });
        }
      },
      { prefix: consoleApi },
    );
    consoleStaticRoutes(scope, options.root);
  });
}

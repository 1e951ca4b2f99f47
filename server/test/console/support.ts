import type { LightMyRequestResponse } from 'fastify';
import type { Gateway } from '../helpers.ts';
import { admin } from '../helpers.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleClient {
  cookie: string;
  call(method: Method, url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** Signs in to the console the way its page does and keeps the session cookie. */
export async function consoleSession(gateway: Gateway): Promise<ConsoleClient> {
  const response = await gateway.app.inject({
    method: 'POST',
    url: '/api/console/session',
    payload: { user: admin.user, password: admin.password },
  });
  if (response.statusCode !== 200) throw new Error(`Console sign-in answered ${response.statusCode}`);
  const cookie = String(response.headers['set-cookie']).split(';')[0] ?? '';
  return {
    cookie,
    call: (method, url, body) =>
      gateway.app.inject({
        method,
        url,
        headers: { cookie },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      }),
  };
}

/*
 * Gives the console tests their two kinds of client. `consoleSession` signs in once and returns
 * calls that carry the cookie, injected without a network connection. `liveStream` needs that
 * cookie and a listening gateway, since it reads an open-ended response over `fetch`.
 */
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
  // Fails here with the status, instead of letting a test run into puzzling 401s later.
  if (response.statusCode !== 200) throw new Error(`Console sign-in answered ${response.statusCode}`);
  // Keeps the name and value only: `console_session=abc; Max-Age=28800` becomes
  // `console_session=abc`.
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

export interface LiveStream {
  next(): Promise<{ version: string; total: number }>;
  close(): void;
}

/** The console's live stream on a listening gateway, one event at a time. */
export async function liveStream(gateway: Gateway, cookie: string): Promise<LiveStream> {
  const abort = new AbortController();
  const response = await fetch(`${gateway.url}/api/console/live`, { headers: { cookie }, signal: abort.signal });
  if (!response.body) throw new Error('The live stream has no body');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls to `next()`, since one chunk may hold several events or only part of one.
  let buffered = '';
  return {
    async next() {
      for (;;) {
        // A blank line ends an event; until one is there, more is read.
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6)) as { version: string; total: number };
          // A block without a data line is skipped, and the buffer is searched again before
          // reading on.
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('The live stream ended');
        buffered += value;
      }
    },
    // Aborts the request itself, so a `next()` still waiting rejects.
    close: () => abort.abort(),
  };
}

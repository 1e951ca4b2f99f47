// PouchDB on its own, for the limits the app's figures are set against: what the same browser does without the app.
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { acceptedId, type TestServer } from '../e2e/support/server.ts';

/** PouchDB as a page script, without the app around it. */
export async function pouchdbScript(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('pouchdb-browser');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'BarePouchDB',
    platform: 'browser',
    write: false,
    minify: true,
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The TypeScript runner names the functions it compiles with a helper that page scripts lack. */
export const keepNames = 'window.__name = (target) => target;';

export async function sessionToken(server: TestServer): Promise<string> {
  const response = await fetch(`${server.url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: acceptedId }),
  });
  return ((await response.json()) as { token: string }).token;
}

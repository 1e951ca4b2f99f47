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

/**
 * A bare page doing the app's work from the sign-in tap to the first rows, in plain code: it starts loading
 * PouchDB at the first digit typed, as the app starts its database then, and on the tap signs in, moves to
 * another path, reads the first 20 records from the device database and paints them as plain rows. When the
 * rows are painted, `window.bareRowsPainted` holds the time.
 */
export function bareSignInPage(token: string): string {
  const script = `
    let pouchdb;
    const code = document.querySelector('input');
    code.addEventListener('input', () => {
      pouchdb ??= new Promise((resolve, reject) => {
        const tag = Object.assign(document.createElement('script'), { src: '/bench-bare/pouchdb.js' });
        tag.onload = () => resolve(window.BarePouchDB);
        tag.onerror = reject;
        document.head.append(tag);
      });
    });
    document.querySelector('button').addEventListener('click', async () => {
      const response = await fetch('/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ${token}' },
        body: JSON.stringify({ userId: code.value }),
        cache: 'no-store',
      });
      if (!response.ok) throw new Error('The sign-in was refused: ' + response.status);
      await response.json();
      history.pushState({}, '', '/bench-bare/rows');
      document.querySelector('main').remove();
      const PouchDB = await pouchdb;
      const { rows } = await new PouchDB('submissions').allDocs({ include_docs: true, limit: 20 });
      const list = document.createElement('ul');
      for (const row of rows) list.append(Object.assign(document.createElement('li'), { textContent: String(row.doc?.nickname) }));
      document.body.append(list);
      requestAnimationFrame(() => requestAnimationFrame(() => (window.bareRowsPainted = performance.now())));
    });`;
  return `<!doctype html><title>bare</title><main><label>User ID <input inputmode="numeric" maxlength="6"></label><button type="button">Login</button></main><script>${script}</script>`;
}

import { fileURLToPath } from 'node:url';

export const clientRoot = fileURLToPath(new URL('../..', import.meta.url));
export const clientDist = fileURLToPath(new URL('../../dist/client/browser', import.meta.url));
// The browser tests drive the gateway as production runs it: the bundle that server/build.mjs writes.
export const serverMain = fileURLToPath(new URL('../../../server/dist/main.js', import.meta.url));
export const serverBuild = fileURLToPath(new URL('../../../server/build.mjs', import.meta.url));
export const serverRoot = fileURLToPath(new URL('../../../server', import.meta.url));

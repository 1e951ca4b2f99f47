import { fileURLToPath } from 'node:url';

export const clientRoot = fileURLToPath(new URL('../..', import.meta.url));
export const clientDist = fileURLToPath(new URL('../../dist/client/browser', import.meta.url));
export const serverMain = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));
export const serverRoot = fileURLToPath(new URL('../../../server', import.meta.url));

/*
 * Runs the `.e2e.ts` files below this folder in Node, after one global setup for them all.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['../../client/e2e/support/uncaught-errors.ts'],
  },
});

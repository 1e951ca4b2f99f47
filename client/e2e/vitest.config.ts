import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A loaded machine can take seconds to draw a change; a state that never comes still fails well inside a test.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./support/uncaught-errors.ts'],
  },
});

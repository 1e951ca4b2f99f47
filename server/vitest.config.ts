import { defineConfig } from 'vitest/config';

const timeouts = { testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'embedded', include: ['test/**/*.test.ts'], exclude: ['test/cluster/**'], ...timeouts } },
      {
        // The gateway tests again, with the gateway in front of a real CouchDB cluster, and the cluster's own tests.
        test: {
          name: 'couchdb',
          include: ['test/integration/**/*.test.ts', 'test/cluster/**/*.test.ts'],
          env: { TEST_ENGINE: 'couchdb' },
          globalSetup: ['test/couch/global-setup.ts'],
          setupFiles: ['test/couch-setup.ts'],
          ...timeouts,
        },
      },
    ],
  },
});

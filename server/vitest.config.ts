import { defineConfig } from 'vitest/config';

const timeouts = { testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'embedded', include: ['test/**/*.test.ts'], ...timeouts } },
      {
        // The same gateway tests with the gateway in front of a CouchDB-protocol server it did not write.
        test: {
          name: 'couchdb',
          include: ['test/integration/**/*.test.ts'],
          env: { TEST_ENGINE: 'couchdb' },
          setupFiles: ['test/couch-setup.ts'],
          ...timeouts,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', environment: 'node' } },
      { test: { name: 'server', root: 'server', environment: 'node', testTimeout: 30000 } },
      {
        extends: 'app/vite.config.ts',
        test: { name: 'app', root: 'app', environment: 'jsdom', testTimeout: 30000 },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          globalSetup: ['src/global_setup.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});

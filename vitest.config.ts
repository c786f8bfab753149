import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The long reliability suites run on their own: `npm run test:reliability` (vitest.reliability.config.ts).
const server: TestProjectInlineConfiguration = {
  test: {
    name: 'server',
    root: 'server',
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    exclude: [...configDefaults.exclude, 'src/reliability/**'],
  },
};
const app: TestProjectInlineConfiguration = {
  extends: 'app/vite.config.ts',
  test: { name: 'app', root: 'app', environment: 'jsdom', testTimeout: 30000, hookTimeout: 60000 },
};

/**
 * The suites that store files once more with every test server's files in a fresh bucket of an S3 server the run
 * starts on loopback (metadata on the backend of the project it is applied to).
 */
const inBucket = (p: TestProjectInlineConfiguration): TestProjectInlineConfiguration => {
  const name = typeof p.test?.name === 'string' ? p.test.name : 'server';
  return {
    ...p,
    test: {
      ...p.test,
      name: name.replace(/^server/, 'server files in a bucket'),
      include: [
        'src/files/**/*.test.ts',
        'src/db/two_processes.test.ts',
        'src/cli/copy_command.test.ts',
        // Quotas charged with the upload's commit, and a member's files in their archive and erasure.
        'src/rules/quotas.test.ts',
        'src/http/account_data_routes.test.ts',
        'src/http/app_page_routes.test.ts',
      ],
      globalSetup: ['src/testing/object_store_setup.ts'],
      env: { ...p.test?.env, TEST_FILES: 'bucket' },
    },
  };
};

/** The same suites once more with every test server on a fresh PostgreSQL database of TEST_DATABASE_URL's server. */
export const onPostgres = (p: TestProjectInlineConfiguration): TestProjectInlineConfiguration => {
  const name = p.test?.name;
  const label = `${typeof name === 'object' ? name.label : String(name)} (postgres)`;
  return {
    ...p,
    test: { ...p.test, name: typeof name === 'object' ? { ...name, label } : label, env: { TEST_BACKEND: 'postgres' } },
  };
};

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', environment: 'node' } },
      server,
      app,
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          globalSetup: ['src/global_setup.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          // A poll waits for a state of the page or the server, as a locator does: the same bound as a locator's
          // wait (Playwright's 30 s), not vitest's 1 s, which a loaded machine's page or server can miss.
          expect: { poll: { timeout: 30000 } },
          fileParallelism: false,
        },
      },
      // A quick run of the benchmark's harness (npm run bench measures; this only keeps it working).
      { test: { name: 'bench', root: 'bench', environment: 'node', testTimeout: 600000 } },
      inBucket(server),
      ...(process.env.TEST_DATABASE_URL ? [onPostgres(server), onPostgres(app), inBucket(onPostgres(server))] : []),
    ],
  },
});

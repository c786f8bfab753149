// The reliability suites (server/src/reliability): crashes, hostile input, abuse of accounts, backup
// drills, timeouts. They take minutes, so they run apart from `npm test`, on SQLite and, when
// TEST_DATABASE_URL names a PostgreSQL server, once more on PostgreSQL.
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { onPostgres } from './vitest.config.ts';

const reliability: TestProjectInlineConfiguration = {
  test: {
    name: 'reliability',
    root: 'server',
    include: ['src/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30 * 60_000,
    hookTimeout: 5 * 60_000,
  },
};

export default defineConfig({
  test: {
    projects: [reliability, ...(process.env.TEST_DATABASE_URL ? [onPostgres(reliability)] : [])],
  },
});

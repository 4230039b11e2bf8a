import { defineConfig } from 'vitest/config';

// The server tests about SQLite itself, left out of the PostgreSQL run: its query plans, its file and
// journal under a production stop, and failures planted in a SQLite database file; the robustness
// suite starts server processes of its own on SQLite data folders, so it would only run twice.
export const SQLITE_ONLY = [
  'server/test/atomicity.test.ts',
  'server/test/queryPlans.test.ts',
  'server/test/production.test.ts',
  'server/test/robustness.test.ts',
  // The backup of a SQLite data folder; its PostgreSQL form, and restores across the two backends,
  // are tested by a file that opens databases on both (with a cluster of its own), so it runs once.
  'server/test/backup.test.ts',
  'server/test/backupBackends.test.ts',
];

const server = { include: ['server/test/**/*.test.ts'], environment: 'node' as const, testTimeout: 20000, hookTimeout: 60000 };

// Unit and server tests; the browser journeys have their own configuration in e2e/. With
// TEST_POSTGRES_CLUSTER (a PostgreSQL cluster's admin address, see scripts/pg-cluster.mjs) the server
// tests run once more, as the project server-postgres, each test server on a database of its own there.
const cluster = process.env.TEST_POSTGRES_CLUSTER;
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', ...server } },
      ...(cluster ? [{ test: { name: 'server-postgres', ...server, exclude: ['**/node_modules/**', ...SQLITE_ONLY], env: { TEST_DATABASE_URL: cluster } } }] : []),
      { test: { name: 'bench', include: ['bench/test/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000 } },
      // The test command's own counting, over a small fixture project of failing files.
      { test: { name: 'scripts', include: ['scripts/*.test.ts'], environment: 'node', testTimeout: 60000 } },
      { test: { name: 'app', include: ['app/**/*.test.ts'], exclude: ['**/node_modules/**', 'app/dist/**'], environment: 'node' } },
    ],
  },
});

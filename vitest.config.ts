import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser journeys have their own configuration in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 60000 } },
      { test: { name: 'bench', include: ['bench/test/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000 } },
      { test: { name: 'app', include: ['app/**/*.test.ts'], exclude: ['**/node_modules/**', 'app/dist/**'], environment: 'node' } },
    ],
  },
});

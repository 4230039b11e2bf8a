import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The harness's own checks: its pieces, and its processes against the real server. No timings.
export default defineConfig({
  test: {
    name: 'bench',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});

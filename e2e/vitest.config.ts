import { defineConfig } from 'vitest/config';

// Browser journeys: one app build per run, files one after another (they share the baked-in port).
// The `phone` project runs again, in the mobile emulation (touch, mobile viewport, device scale 2),
// the journeys whose layout a desktop window hides: maps, the header and home screen, accessibility,
// and the phone journeys themselves.
const phoneJourneys = ['phone/**/*.e2e.ts', 'maps/**/*.e2e.ts', 'home/**/*.e2e.ts', 'a11y/**/*.e2e.ts', 'towns/**/*.e2e.ts'];

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    projects: [
      { extends: true, test: { name: 'desktop', include: ['**/*.e2e.ts'], exclude: ['**/node_modules/**', 'phone/**'], provide: { phone: false } } },
      { extends: true, test: { name: 'phone', include: phoneJourneys, exclude: ['**/node_modules/**'], provide: { phone: true } } },
    ],
  },
});

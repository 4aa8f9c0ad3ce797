import { defineConfig } from 'vitest/config';

// Two suites: "unit" (pure rules, server and store contract against a real server on a temporary
// data folder) and "e2e" (the built app in Chromium against the real server).
export default defineConfig({
  test: {
    // The hosted store's emulators, started once for every suite's hosted row.
    globalSetup: ['test/emulators.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'test/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit suites, so the browsers do not compete with them for the CPU.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

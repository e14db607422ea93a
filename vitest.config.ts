import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // fresh databases of every project start from the migrated image
    globalSetup: ['test/globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        test: {
          // whole-application tests: the real main process and its headless window
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // a window on a loaded machine may take longer than a second to show what a poll waits for
          expect: { poll: { timeout: 10_000 } },
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/testing/domSetup.ts'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});

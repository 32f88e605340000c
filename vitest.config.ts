import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'link-service/**/*.test.ts', 'push-service/**/*.test.ts', 'ad-services/**/*.test.ts'],
          testTimeout: 20_000,
          // A poll waits for a behaviour, not for this machine's speed: 1 s (the default) is
          // too short on a busy one. Each test's own time-out stays the bound.
          expect: { poll: { timeout: 15_000 } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
          // Browser tests run after the unit tests, a few at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

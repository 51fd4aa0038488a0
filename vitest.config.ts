import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for the window or the program to catch up with a step; on a machine that runs the whole
    // suite at once that can take longer than vitest's one second, and a poll ends as soon as it holds.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
  },
});

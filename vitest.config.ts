import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/src/**/*.test.ts', 'client/src/**/*.test.ts', 'server/src/**/*.test.ts'],
    testTimeout: 20000,
    // Conditions polled for (a snapshot arriving, a screen changing) get time on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 20000,
  },
});

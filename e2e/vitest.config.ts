import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Browser scenarios: one file at a time, each with its own server and browser.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..'),
  test: {
    include: ['e2e/src/**/*.test.ts'],
    globalSetup: ['e2e/src/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    // Conditions polled for (a snapshot arriving, a screen changing) get time on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
});

import { configDefaults, defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The suites that speak to the document sockets again, with the test servers' sockets held by
// two socket sender processes (the default on most machines) rather than the server process.
export default defineConfig({
  test: {
    ...base.test,
    include: ['server/src/api/**/*.test.ts', 'client/src/**/*.test.ts'],
    exclude: [
      ...configDefaults.exclude,
      // No server, or a server of their own with senders already.
      'server/src/api/frame_depth.test.ts',
      'server/src/api/frame_pool.test.ts',
      'server/src/api/socket_senders.test.ts',
    ],
    env: { TEST_SOCKET_SENDERS: '2' },
  },
});

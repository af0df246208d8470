import { configDefaults, defineConfig } from 'vitest/config';
import { postgresAvailability, postgresRequired } from './server/src/testing/postgres_cluster.ts';
import base from './vitest.config.ts';

// The server suites again, with every test server's documents in PostgreSQL (TEST_STORE): the
// same tests as on the embedded store, on a private cluster per test process.
const SUITES = [
  'server/src/{api,rules,duties,store,auth,push,storage}/**/*.test.ts',
  'server/src/testing/test_store.test.ts',
  'server/src/testing/test_backend.test.ts',
];

const NOT_ON_POSTGRES = [
  // They test the embedded database itself: its tables, migrations and writer thread. (The
  // store suites that only need a store open it on the store under test, testing/test_backend.)
  'server/src/store/commit_log.test.ts', // idempotency records in SQLite tables, migrations
  'server/src/store/declared_indexes.test.ts', // SQLite's index tables and their rebuild
  'server/src/store/index_rebuild.test.ts', // rebuilding SQLite's index tables
  'server/src/store/threaded_backend.test.ts', // the SQLite writer thread
  // No server and no store: nothing that would change with the store.
  'server/src/api/frame_depth.test.ts',
  'server/src/api/frame_pool.test.ts',
  'server/src/rules/indexes.test.ts',
  'server/src/store/index_keys.test.ts',
  'server/src/auth/rate_limit.test.ts',
  'server/src/auth/sign_in_throttle.test.ts',
  'server/src/auth/validation.test.ts',
  'server/src/push/push_message.test.ts',
  'server/src/push/push_senders.test.ts',
  'server/src/push/push_settings.test.ts',
  'server/src/storage/file_backend.test.ts',
];

// Without PostgreSQL's programs the run is skipped, saying why; with POSTGRES_REQUIRED (as in
// CI) it runs, and every server's start fails with the reason.
const availability = postgresAvailability();
const skipped = !availability.available && !postgresRequired;
if (skipped) {
  console.warn(`The server suites on PostgreSQL are skipped: ${availability.reason}`);
}

export default defineConfig({
  test: {
    ...base.test,
    include: skipped ? [] : SUITES,
    exclude: [...configDefaults.exclude, ...NOT_ON_POSTGRES],
    passWithNoTests: skipped,
    env: { TEST_STORE: 'postgres' },
    setupFiles: ['server/src/testing/test_store_setup.ts'],
  },
});

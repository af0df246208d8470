// Makes the test process's PostgreSQL cluster before a test file's own hooks run, with time of
// its own, so that its start does not eat into the allowance of the first hook or test.
import { beforeAll } from 'vitest';
import { startTestStore } from './test_store';

const CLUSTER_START_MS = 120_000;

beforeAll(() => startTestStore(), CLUSTER_START_MS);

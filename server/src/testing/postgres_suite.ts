import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  postgresAvailability,
  postgresRequired,
  startPostgresCluster,
  type PostgresCluster,
} from './postgres_cluster';

const STARTUP_MS = 120_000;

/**
 * A suite on a private PostgreSQL cluster of its own, started before its tests and stopped
 * after them; `cluster()` gives it to the tests. Without PostgreSQL the suite is skipped, saying
 * why, unless POSTGRES_REQUIRED (as in CI) makes that a failure.
 */
export function describeOnPostgres(
  name: string,
  body: (cluster: () => PostgresCluster) => void,
): void {
  const availability = postgresAvailability();
  if (!availability.available) {
    if (!postgresRequired) console.warn(`PostgreSQL tests skipped: ${availability.reason}`);
    it.skipIf(!postgresRequired)('finds PostgreSQL, as POSTGRES_REQUIRED asks', () => {
      throw new Error(availability.reason);
    });
    return;
  }
  describe(name, () => {
    let started: PostgresCluster | undefined;
    beforeAll(async () => {
      started = await startPostgresCluster();
    }, STARTUP_MS);
    afterAll(() => started?.stop());
    body(() => {
      if (!started) throw new Error('The PostgreSQL cluster did not start');
      return started;
    });
  });
}

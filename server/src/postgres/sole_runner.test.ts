/*
 * Lets three runners, each with a pool of its own, compete for one advisory lock on the same
 * database, and records in a set whose work is running. The holder is then removed twice, first by
 * cutting its connection from outside and then by closing it, and each time exactly one runner
 * must end up at work.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import { silentLogger } from '../log';
import { describeOnPostgres } from '../testing/postgres_suite';
import { SoleRunner } from './sole_runner';

describeOnPostgres('work that one process at a time does', (cluster) => {
  it('runs in one process, and in another once the first loses its connection or closes', async () => {
    const url = await cluster().newDatabase();
    const pools = [0, 1, 2].map(() => new pg.Pool({ connectionString: url }));
    for (const pool of pools) pool.on('error', () => undefined);
    const running = new Set<number>();
    // All three use lock key 42, and retry after 50 ms instead of the default 2000, so a takeover
    // comes soon enough for the polls below.
    const runners = pools.map(
      (pool, i) =>
        new SoleRunner(
          pool,
          42,
          {
            start: () => {
              running.add(i);
            },
            pause: () => {
              running.delete(i);
            },
          },
          silentLogger,
          50,
        ),
    );
    try {
      for (const runner of runners) runner.start();
      await expect.poll(() => running.size).toBe(1);
      const first = [...running][0]!;
      // Its lock connection is cut, as when the database restarts or the network fails.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND objid = 42 AND granted`,
      );
      await admin.end();
      // Waiting for the first to pause comes before counting: until then the set still has size 1
      // from the old holder.
      await expect.poll(() => running.has(first)).toBe(false);
      await expect.poll(() => running.size).toBe(1);
      const second = [...running][0]!;
      await runners[second]!.close();
      await expect.poll(() => running.size).toBe(1);
      expect(running.has(second)).toBe(false);
    } finally {
      // Closing the second runner again does nothing, as it holds no connection any more. Runners
      // go before pools because ending a pool waits for connections still checked out.
      for (const runner of runners) await runner.close();
      for (const pool of pools) await pool.end();
    }
  });
});

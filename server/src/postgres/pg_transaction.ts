import pg from 'pg';
import type { Logger } from '../log';

/** Runs `fn` in one transaction on a client of its own, committed when it resolves. */
export async function withTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection that dies between statements says so here, rather than as an uncaught error.
  const onError = (err: Error) => (broken = err);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
    throw err;
  } finally {
    client.off('error', onError);
    // A connection that failed is not given to anyone else.
    client.release(broken);
  }
}

// Any fixed number: it only keeps two processes from creating the same tables at once.
const SCHEMA_LOCK = 0x6272_6b76;

/** Creates tables that may be missing; processes starting together do it one at a time. */
export async function createTables(pool: pg.Pool, statements: readonly string[]): Promise<void> {
  await withTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const statement of statements) await client.query(statement);
  });
}

/**
 * A pool of at most `max` connections to `databaseUrl` for one module, whose lost idle
 * connections are logged as `what` (the pool drops them; the next query opens another), made
 * ready by `prepare` (its tables); ended again if that fails.
 */
export async function openPool(
  databaseUrl: string,
  max: number,
  what: string,
  log: Logger,
  prepare: (pool: pg.Pool) => Promise<void>,
): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max });
  pool.on('error', (error) => log.warn(`${what} lost`, { error: error.message }));
  try {
    await prepare(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

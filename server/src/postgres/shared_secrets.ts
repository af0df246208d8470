import crypto from 'node:crypto';
import pg from 'pg';
import { createTables } from './pg_transaction';

const CHECKS_TABLE = `CREATE TABLE IF NOT EXISTS secret_checks (
  name text PRIMARY KEY,
  check_value text NOT NULL
)`;

/**
 * A value that tells whether two processes hold the same secret without revealing it: a keyed
 * hash of a fixed text, so the secret cannot be worked back from what the database keeps.
 */
export function secretCheck(name: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`secret check: ${name}`).digest('base64url');
}

/**
 * Makes sure this process holds the same secrets as every other process on the database (a
 * token signed by one is checked by another). The first process to start records a check of
 * each; a process whose secret differs refuses to start, naming the setting to give it.
 */
export async function agreeOnSecrets(
  databaseUrl: string,
  secrets: readonly { name: string; setting: string; value: string }[],
): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    await createTables(pool, [CHECKS_TABLE]);
    for (const { name, setting, value } of secrets) {
      const check = secretCheck(name, value);
      await pool.query(
        'INSERT INTO secret_checks (name, check_value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, check],
      );
      const { rows } = await pool.query<{ check_value: string }>(
        'SELECT check_value FROM secret_checks WHERE name = $1',
        [name],
      );
      if (rows[0]?.check_value !== check) {
        throw new Error(
          `${setting} differs from the one the other server processes on this database use: ` +
            `give every process the same ${setting} (to change it on all of them, stop them all ` +
            `and remove its check: DELETE FROM secret_checks WHERE name = '${name}')`,
        );
      }
    }
  } finally {
    await pool.end();
  }
}

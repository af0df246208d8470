import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postgresAvailability,
  postgresRequired,
  startPostgresCluster,
  type PostgresCluster,
} from './postgres_cluster';
import { isAlive } from './postgres_leftovers';

const availability = postgresAvailability();
const STARTUP_MS = 120_000;

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

function parentOf(pid: number): number {
  // The fields after the command's name, which is in parentheses: state, then parent id.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function ownerOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

if (!availability.available) {
  if (!postgresRequired) console.warn(`PostgreSQL tests skipped: ${availability.reason}`);
  // With POSTGRES_REQUIRED (as in CI), a machine without PostgreSQL fails instead.
  it.skipIf(!postgresRequired)('finds PostgreSQL, as POSTGRES_REQUIRED asks', () => {
    throw new Error(availability.reason);
  });
}

describe.runIf(availability.available)('a private PostgreSQL cluster', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, STARTUP_MS);

  afterAll(() => cluster?.stop());

  it('answers on loopback only, run by a user other than root, comparing text by bytes', async () => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ listen: string; pid: number; bytewise: boolean }>(
        `SELECT current_setting('listen_addresses') AS listen, pg_backend_pid() AS pid,
                'B' < 'a' AND 'é' > 'z' AS bytewise`,
      );
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
      expect(rows[0]).toMatchObject({ listen: '127.0.0.1', bytewise: true });
      expect(ownerOf(rows[0]!.pid)).not.toBe(0);
      expect(ownerOf(cluster.pid)).not.toBe(0);
    } finally {
      await client.end();
    }
  });

  it('refuses a wrong password', async () => {
    const wrong = new URL(cluster.url);
    wrong.password = 'not-the-password';
    await expect(query(wrong.toString(), 'SELECT 1')).rejects.toThrow(/password authentication/);
  });

  it('gives each caller a database of its own', async () => {
    const [first, second] = await Promise.all([cluster.newDatabase(), cluster.newDatabase()]);
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE only_here (id int)');
    const tables = (url: string) =>
      query<{ name: string }>(
        url,
        `SELECT table_name AS name FROM information_schema.tables WHERE table_name = 'only_here'`,
      );
    expect(await tables(first)).toEqual([{ name: 'only_here' }]);
    expect(await tables(second)).toEqual([]);
  });
});

describe.runIf(availability.available)('after a cluster', () => {
  it(
    'stop ends the server and removes its folder',
    async () => {
      const cluster = await startPostgresCluster();
      expect(await query(cluster.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await cluster.stop();
      expect(isAlive(cluster.pid)).toBe(false);
      expect(fs.existsSync(cluster.folder)).toBe(false);
      await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow();
    },
    STARTUP_MS,
  );

  it(
    'a test process killed with SIGKILL leaves neither server nor folder behind',
    async () => {
      const testProcess = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'postgres_cluster_fixture.ts')],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const line = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: testProcess.stdout }).once('line', resolve);
        testProcess.once('exit', () => reject(new Error('the test process ended early')));
      });
      const { pid, folder } = JSON.parse(line) as { pid: number; folder: string };
      expect(isAlive(pid)).toBe(true);

      testProcess.kill('SIGKILL');

      await expect.poll(() => isAlive(pid), { timeout: 30_000 }).toBe(false);
      await expect.poll(() => fs.existsSync(folder), { timeout: 30_000 }).toBe(false);
    },
    STARTUP_MS,
  );

  it(
    'a server that cannot start is reported with its own words',
    async () => {
      await expect(
        startPostgresCluster({ settings: { max_connections: 'plenty' } }),
      ).rejects.toThrow(/PostgreSQL did not start:[^]*max_connections/);
    },
    STARTUP_MS,
  );

  it(
    'a cluster whose keeper was killed outright is removed when the next one starts',
    async () => {
      const abandoned = await startPostgresCluster();
      const keeper = parentOf(abandoned.pid);
      process.kill(keeper, 'SIGKILL');
      await expect.poll(() => isAlive(keeper)).toBe(false);
      expect(isAlive(abandoned.pid)).toBe(true);

      const next = await startPostgresCluster();
      try {
        expect(isAlive(abandoned.pid)).toBe(false);
        expect(fs.existsSync(abandoned.folder)).toBe(false);
        expect(await query(next.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      } finally {
        await next.stop();
      }
    },
    STARTUP_MS,
  );
});

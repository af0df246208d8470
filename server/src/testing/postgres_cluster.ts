import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { ensurePostgres } from '../../../scripts/ensure-postgres.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);

/** What a test process asks the keeper (postgres_keeper.ts) for, passed as JSON. */
export interface KeeperRequest {
  binDir: string;
  /** Server settings (`-c name=value`) on top of those for a throwaway cluster. */
  settings: Record<string, string>;
  readyTimeoutMs: number;
}

export interface KeeperReady {
  event: 'ready';
  port: number;
  user: string;
  password: string;
  /** The postmaster's process id. */
  pid: number;
  folder: string;
  initdbMs: number;
  startMs: number;
}

export interface KeeperFailed {
  event: 'failed';
  message: string;
}

/** A private PostgreSQL server on loopback, gone after `stop` or when this process ends. */
export interface PostgresCluster {
  /** `postgres://…` for the `postgres` database, as the superuser. */
  url: string;
  port: number;
  /** The postmaster's process id. */
  pid: number;
  /** The temporary folder holding the cluster, removed on stop. */
  folder: string;
  /** How long making the cluster and starting it took, in milliseconds. */
  timings: { initdbMs: number; startMs: number };
  /** Creates an empty database and gives its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export type PostgresAvailability =
  { available: true; binDir: string } | { available: false; reason: string };

/**
 * Whether PostgreSQL's server programs are here, installing them first when that is allowed.
 * With POSTGRES_REQUIRED set, tests fail instead of skipping when they are not.
 */
export function postgresAvailability(): PostgresAvailability {
  try {
    return { available: true, binDir: ensurePostgres() };
  } catch (err) {
    return { available: false, reason: (err as Error).message };
  }
}

export const postgresRequired = Boolean(process.env.POSTGRES_REQUIRED);

export interface ClusterOptions {
  /** Server settings, such as `{ max_connections: '500' }`. */
  settings?: Record<string, string>;
  readyTimeoutMs?: number;
}

/**
 * Starts a private cluster in a process that outlives nothing: it stops the server and removes
 * its folder when asked, and also when this process dies, since it watches a pipe from it.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const availability = postgresAvailability();
  if (!availability.available) throw new Error(availability.reason);
  const request: KeeperRequest = {
    binDir: availability.binDir,
    settings: options.settings ?? {},
    readyTimeoutMs: options.readyTimeoutMs ?? 30_000,
  };
  const keeper = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'postgres_keeper.ts'), JSON.stringify(request)],
    // A group of its own, so a Ctrl-C meant for the tests does not cut its cleanup short.
    { detached: true, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => keeper.once('exit', () => resolve()));
  const ready = await firstLine(keeper.stdout);
  if (ready?.event !== 'ready') {
    keeper.stdin.end();
    await exited;
    throw new Error(ready?.message ?? 'The PostgreSQL keeper ended without a word');
  }
  // A cluster left running must not keep this process alive: the pipe's end stops it.
  keeper.unref();
  unref(keeper.stdin);
  unref(keeper.stdout);

  const url = (database: string) =>
    `postgres://${ready.user}:${ready.password}@127.0.0.1:${ready.port}/${database}`;
  return {
    url: url('postgres'),
    port: ready.port,
    pid: ready.pid,
    folder: ready.folder,
    timings: { initdbMs: ready.initdbMs, startMs: ready.startMs },
    async newDatabase() {
      const name = `test_${crypto.randomBytes(8).toString('hex')}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      keeper.ref();
      keeper.stdin.end();
      await exited;
    },
  };
}

async function firstLine(stdout: Readable): Promise<KeeperReady | KeeperFailed | undefined> {
  const lines = readline.createInterface({ input: stdout });
  try {
    const line = await new Promise<string | undefined>((resolve) => {
      lines.once('line', resolve);
      lines.once('close', () => resolve(undefined));
    });
    return line === undefined ? undefined : (JSON.parse(line) as KeeperReady | KeeperFailed);
  } finally {
    lines.close();
  }
}

function unref(stream: Readable | Writable): void {
  (stream as unknown as { unref?: () => void }).unref?.();
}

import pg from 'pg';
import type { DocumentClient } from '@brickvale/client';
import { IdTokens } from '@brickvale/server/src/auth/id_tokens';
import { secretFile } from '@brickvale/server/src/secrets';
import {
  startPostgresCluster,
  type PostgresCluster,
} from '@brickvale/server/src/testing/postgres_cluster';
import { findPostgres } from '../../scripts/ensure-postgres.mjs';
import { measureBaseline } from './baseline';
import { startChild, type Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { sleep } from './clock';
import { processTreeCpuMs } from './proc';
import {
  BareBroadcast,
  ListenerFleet,
  measureLatency,
  seedListenedDocs,
  whenListenedDocsServed,
  type BroadcastResult,
  type LatencyResult,
} from './latency';
import type { ServerInfo } from './server_messages';
import type { Summary } from './stats';
import {
  measureThroughput,
  startWriterHosts,
  type DocShape,
  type ThroughputResult,
  type ThroughputRun,
} from './throughput';

/**
 * The same live-query latency and commit figures as the latency and throughput parts, measured
 * twice in one run: against one server process on its embedded SQLite store, and against
 * several server processes sharing one PostgreSQL database (a private cluster started here)
 * and one data folder, the listeners and writers spread evenly over them.
 */

/** Server processes sharing the PostgreSQL database. */
export const SCALE_OUT_PROCESSES = 3;
const LATENCY_LEVELS: { shape: DocShape; listeners: number; writes: number; budgetMs: number }[] = [
  { shape: 'bench', listeners: 1000, writes: 200, budgetMs: 30_000 },
  { shape: 'project', listeners: 1000, writes: 100, budgetMs: 20_000 },
];
const THROUGHPUT_RUNS: ThroughputRun[] = (['bench', 'project'] as const).flatMap((shape) =>
  (['create', 'overwrite'] as const).map((kind) => ({
    shape,
    kind,
    writers: 32,
    docsPerCommit: 1,
  })),
);
const THROUGHPUT_WARMUP_MS = 500;
const THROUGHPUT_MEASURE_MS = 3000;
const WRITER_HOSTS = 4;

/** One way of running the server: its store, how many processes, and the figures against it. */
export interface ScaleOutStore {
  store: 'sqlite' | 'postgres';
  processes: number;
  /** Each at one number of listeners, spread over the processes; the writes from each in turn. */
  latency: LatencyResult[];
  /** The writers spread over the processes. */
  throughput: ThroughputResult[];
  /** How commits are made durable, in the store's own terms. */
  durability: string;
}

export type ScaleOutSection =
  | {
      skipped: false;
      /** The bare WebSocket round trip. */
      baseline: Summary;
      /** A bare broadcast to as many sockets as each latency level has listeners. */
      broadcasts: { shape: DocShape; result: BroadcastResult }[];
      /** The servers' DURABILITY setting. */
      durabilitySetting: string;
      sqlite: ScaleOutStore;
      postgres: ScaleOutStore;
      /** PostgreSQL's version and startup timings. */
      cluster: { version: string; initdbMs: number; startMs: number };
    }
  | { skipped: true; reason: string };

type Progress = (step: string) => void;

/** Servers that share one data folder (and so one token signing key) and, maybe, a database. */
interface ServerGroup {
  servers: Child<ServerInfo>[];
  token: string;
  /** The CPU time of the database server's processes so far, when it has any. */
  databaseCpuMs?: () => number;
}

/** `count` bench servers on `dataDir`, started one after another so none races another's set-up. */
async function startServers(
  dataDir: string,
  count: number,
  env: Record<string, string>,
): Promise<ServerGroup> {
  // Made here first, so every process reads the same key and the bench can sign tokens for it.
  const idTokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const servers: Child<ServerInfo>[] = [];
  try {
    for (let i = 0; i < count; i++) {
      servers.push(await startChild<ServerInfo>('bench_server.ts', { args: [dataDir], env }));
    }
  } catch (err) {
    await stopAll(servers);
    throw err;
  }
  return { servers, token: await idTokens.sign({ uid: 'bench-user', email: null }) };
}

function stopAll(children: Child<unknown>[]): Promise<unknown> {
  return Promise.all(children.map((child) => child.stop()));
}

/** The latency levels and the throughput runs against one group of servers. */
async function measureGroup(
  group: ServerGroup,
  fleet: ListenerFleet,
  writerHosts: Child<{ pid: number }>[],
  label: string,
  progress: Progress,
): Promise<Pick<ScaleOutStore, 'latency' | 'throughput'>> {
  const { servers, token } = group;
  const urls = servers.map((server) => server.info.url);
  const writers: DocumentClient[] = urls.map((url) => signedInClient(url, token));
  try {
    await Promise.all(writers.map(whenSignedIn));
    await seedListenedDocs(writers[0]!);
    await Promise.all(writers.map((writer) => whenListenedDocsServed(writer)));
    const latency: LatencyResult[] = [];
    for (const { shape, listeners, writes, budgetMs } of LATENCY_LEVELS) {
      progress(`${label}: write → snapshot of ${shape} documents with ${listeners} listeners`);
      await fleet.open(urls, token, listeners, shape);
      try {
        latency.push(
          await measureLatency(
            fleet,
            writers,
            servers,
            writes,
            budgetMs,
            shape,
            group.databaseCpuMs,
          ),
        );
      } finally {
        await fleet.close();
      }
    }
    const throughput: ThroughputResult[] = [];
    for (const run of THROUGHPUT_RUNS) {
      progress(`${label}: commits of ${run.shape} documents, ${run.writers} writers (${run.kind})`);
      throughput.push(
        await measureThroughput(
          servers,
          writerHosts,
          token,
          run,
          THROUGHPUT_WARMUP_MS,
          THROUGHPUT_MEASURE_MS,
          group.databaseCpuMs,
        ),
      );
    }
    return { latency, throughput };
  } finally {
    for (const writer of writers) writer.close();
  }
}

/** PostgreSQL's settings that decide whether a commit survives a power cut, read back. */
async function clusterFigures(url: string): Promise<{ version: string; durability: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const show = async (name: string) =>
      ((await client.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name] ?? '?';
    return {
      // The number only, not the packager's words after it.
      version: (await show('server_version')).split(' ')[0] ?? '?',
      durability: `fsync=${await show('fsync')}, synchronous_commit=${await show('synchronous_commit')}`,
    };
  } finally {
    await client.end();
  }
}

/**
 * The cluster's settings for the bench: durable commits (as SQLite's synchronous=FULL is)
 * unless DURABILITY=normal asks for commits not synced to disk on either store.
 */
function clusterSettings(): Record<string, string> {
  const durable = process.env.DURABILITY !== 'normal';
  return {
    fsync: durable ? 'on' : 'off',
    full_page_writes: durable ? 'on' : 'off',
    synchronous_commit: durable ? 'on' : 'off',
  };
}

/** Why this part cannot run here, or undefined when PostgreSQL's server programs are here. */
function postgresMissing(): string | undefined {
  try {
    if (findPostgres()) return undefined;
  } catch (err) {
    return (err as Error).message;
  }
  return (
    "PostgreSQL's server programs (initdb, pg_ctl, postgres) are not on this machine: " +
    'install PostgreSQL or set POSTGRES_BIN_DIR to run this part'
  );
}

/** A private cluster, a database on it, and the server processes sharing that database. */
async function startPostgresGroup(
  dataDir: string,
): Promise<{ cluster: PostgresCluster; group: ServerGroup; version: string; durability: string }> {
  const cluster = await startPostgresCluster({ settings: clusterSettings() });
  try {
    const databaseUrl = await cluster.newDatabase();
    const { version, durability } = await clusterFigures(databaseUrl);
    const servers = await startServers(dataDir, SCALE_OUT_PROCESSES, {
      DATABASE_URL: databaseUrl,
    });
    const group = { ...servers, databaseCpuMs: () => processTreeCpuMs(cluster.pid) };
    return { cluster, group, version, durability };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

/** A bare broadcast to as many sockets as each latency level has listeners. */
async function measureBroadcasts(
  fleet: ListenerFleet,
  progress: Progress,
): Promise<{ shape: DocShape; result: BroadcastResult }[]> {
  const broadcasts: { shape: DocShape; result: BroadcastResult }[] = [];
  const broadcast = await BareBroadcast.start();
  try {
    for (const { shape, listeners, writes, budgetMs } of LATENCY_LEVELS) {
      progress(`postgres: bare broadcast of ${shape} documents to ${listeners} sockets`);
      await fleet.openBare(broadcast.url, listeners);
      try {
        broadcasts.push({ shape, result: await broadcast.measure(fleet, writes, budgetMs, shape) });
      } finally {
        await fleet.close();
      }
    }
    return broadcasts;
  } finally {
    await broadcast.stop();
  }
}

/**
 * The floors, then PostgreSQL with several processes, then one process on SQLite, with the
 * listeners and writers on the same client processes; skipped, with the reason, when
 * PostgreSQL's server programs are not on this machine or the server keeps its documents in
 * SQLite whatever DATABASE_URL says.
 */
export async function measureScaleOut(
  newDataDir: () => string,
  listenerHosts: number,
  progress: Progress,
  warn: Progress,
): Promise<ScaleOutSection> {
  const missing = postgresMissing();
  if (missing) return { skipped: true, reason: missing };
  progress(`postgres: a private PostgreSQL cluster and ${SCALE_OUT_PROCESSES} server processes`);
  const postgres = await startPostgresGroup(newDataDir());
  let hosts: Child<{ pid: number }>[] = [];
  try {
    const notOnPostgres = postgres.group.servers.find((server) => server.info.store !== 'postgres');
    if (notOnPostgres) {
      return {
        skipped: true,
        reason:
          `a server given DATABASE_URL keeps its documents in ${notOnPostgres.info.store}: ` +
          'this build has no PostgreSQL store',
      };
    }
    progress('postgres: bare WebSocket round trips');
    const baseline = await measureBaseline();
    hosts = await Promise.all(
      Array.from({ length: listenerHosts }, () => startChild<{ pid: number }>('listener_host.ts')),
    );
    const writerHosts = await startWriterHosts(WRITER_HOSTS);
    hosts.push(...writerHosts);
    const fleet = new ListenerFleet(hosts.slice(0, listenerHosts));
    const broadcasts = await measureBroadcasts(fleet, progress);

    const postgresFigures = await measureGroup(
      postgres.group,
      fleet,
      writerHosts,
      `PostgreSQL, ${SCALE_OUT_PROCESSES} processes`,
      progress,
    );
    await stopAll(postgres.group.servers);
    await postgres.cluster.stop();
    await sleep(500);

    progress('postgres: one server process on SQLite');
    const single = await startServers(newDataDir(), 1, {});
    const { synchronous, durability: durabilitySetting } = single.servers[0]!.info;
    let sqliteFigures;
    try {
      sqliteFigures = await measureGroup(single, fleet, writerHosts, 'SQLite, 1 process', progress);
    } finally {
      await stopAll(single.servers);
    }
    for (const failure of fleet.failures) warn(`listener: ${failure}`);
    return {
      skipped: false,
      baseline,
      broadcasts,
      durabilitySetting,
      sqlite: {
        store: 'sqlite',
        processes: 1,
        durability: `synchronous=${synchronous}`,
        ...sqliteFigures,
      },
      postgres: {
        store: 'postgres',
        processes: SCALE_OUT_PROCESSES,
        durability: postgres.durability,
        ...postgresFigures,
      },
      cluster: { version: postgres.version, ...postgres.cluster.timings },
    };
  } finally {
    // Stopping twice is harmless: a stopped child and a stopped cluster return at once.
    await stopAll([...hosts, ...postgres.group.servers]);
    await postgres.cluster.stop();
  }
}

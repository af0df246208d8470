import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IdTokens } from '@brickvale/server/src/auth/id_tokens';
import { secretFile } from '@brickvale/server/src/secrets';
import { tempDataDir } from '@brickvale/server/src/testing/test_server';
import { measureBaseline } from './baseline';
import { measureChat } from './chat';
import { measureFirstLoad } from './first_load';
import { measureLocalWrites } from './local_writes';
import { killAllChildren, startChild, type Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { monotonicMs, sleep } from './clock';
import { BareBroadcast, ListenerFleet, measureLatency, seedListenedDocs } from './latency';
import { measureIdleConnections } from './memory';
import { machineCpuTicks, openFilesLimit, treePeakResidentBytes, treeResidentBytes } from './proc';
import { LENDER_UID } from './project_fixture';
import { measureProjectQueries, type ListenBudget, type ProjectList } from './project_queries';
import { measureProjectSearch } from './project_search';
import { measureScaleOut } from './scale_out';
import {
  checkTargets,
  formatReport,
  type BenchResults,
  type ChatSection,
  type LatencySection,
  type Machine,
  type ProjectsSection,
  type ThroughputSection,
} from './report';
import type { ServerInfo } from './server_messages';
import type { Summary } from './stats';
import {
  measureThroughput,
  startWriterHosts,
  type DocShape,
  type ThroughputRun,
} from './throughput';
import { measureWalPages } from './wal_pages';

/**
 * `npm run bench`: every figure in one run, printed as a table and saved as JSON.
 * BENCH_ONLY=latency runs only the bare round trip, the write → snapshot latency beside a bare
 * broadcast, and the server's memory (latest-latency.json);
 * BENCH_ONLY=throughput only the committed writes per second (latest-throughput.json);
 * BENCH_ONLY=projects only the project list queries (saved as latest-projects.json),
 * BENCH_ONLY=chat only the chat messages and the inbox (latest-chat.json);
 * BENCH_ONLY=first_load only the web app's first load in a browser (latest-first_load.json;
 * BENCH_WEB_DIR names a build to load instead of the bench's own);
 * BENCH_ONLY=local_writes only addDoc → the sender's own snapshot beside the round trip;
 * `--postgres` (`npm run bench -- --postgres`) adds, after every other part, the latency and
 * commit figures of three server processes on one PostgreSQL database beside one process on
 * SQLite, measured back to back (latest.json); BENCH_ONLY=postgres runs only that part
 * (latest-postgres.json), and with BENCH_ONLY naming another part `--postgres` adds nothing;
 * without PostgreSQL on the machine the part says so and is skipped;
 * BENCH_CPU_PROF=1 also writes a CPU profile of the server to results/profiles;
 * DURABILITY=normal runs the server without a disk sync on each commit (and the PostgreSQL
 * part's cluster with fsync and synchronous_commit off).
 */

const RESULTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
/** Small documents at each number of listeners, and project records beside them at 100 and 1,000. */
const LATENCY_LEVELS: { shape: DocShape; listeners: number; writes: number; budgetMs: number }[] = [
  { shape: 'bench', listeners: 1, writes: 1000, budgetMs: 20_000 },
  { shape: 'bench', listeners: 100, writes: 500, budgetMs: 20_000 },
  { shape: 'bench', listeners: 1000, writes: 200, budgetMs: 30_000 },
  { shape: 'project', listeners: 100, writes: 300, budgetMs: 15_000 },
  { shape: 'project', listeners: 1000, writes: 100, budgetMs: 20_000 },
];
const WRITERS = [1, 4, 32, 64];
/** Single-document commits at every writer count, and batches of 10 at 32 writers. */
const THROUGHPUT_RUNS: ThroughputRun[] = (['bench', 'project'] as const).flatMap((shape) =>
  (['create', 'overwrite'] as const).flatMap((kind) => [
    ...WRITERS.map((writers) => ({ shape, kind, writers, docsPerCommit: 1 })),
    { shape, kind, writers: 32, docsPerCommit: 10 },
  ]),
);
const THROUGHPUT_WARMUP_MS = 500;
/** Writer processes, so that the bench's own client work does not cap commits per second. */
const WRITER_HOSTS = 4;
const THROUGHPUT_MEASURE_MS = 3000;
const IDLE_CONNECTIONS = 1000;
/** Enough descriptors for 1,000 connections per process, with room to spare. */
const OPEN_FILES_NEEDED = 4096;
/** Listens are cheap for a developer's few projects; a lender's list at 10,000 is the slow one. */
const PROJECT_LISTENS: Record<ProjectList, ListenBudget> = {
  developer: { listens: 60, budgetMs: 5_000 },
  lender: { listens: 25, budgetMs: 20_000 },
  'lender-first-screen': { listens: 40, budgetMs: 10_000 },
};
/** Listens of each text the lender's search is timed with, at the largest collection. */
const PROJECT_SEARCH_LISTENS: ListenBudget = { listens: 30, budgetMs: 5_000 };
const SECTIONS = [
  'latency',
  'throughput',
  'projects',
  'chat',
  'first_load',
  'local_writes',
  'postgres',
] as const;
type Section = (typeof SECTIONS)[number];

/**
 * Whether `--postgres` was given: on the command line, or through npm, which keeps a flag given
 * to the root's `npm run bench -- --postgres` for itself and passes it on as npm_config_postgres.
 */
function postgresAsked(): boolean {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--postgres');
  if (unknown.length > 0) throw new Error(`Unknown argument ${unknown.join(' ')}: only --postgres`);
  return args.includes('--postgres') || process.env.npm_config_postgres === 'true';
}

function machine(durability: string, ticksAtStart: { total: number; steal: number }): Machine {
  const ticks = machineCpuTicks();
  return {
    cores: os.cpus().length,
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown',
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    openFiles: openFilesLimit(),
    durability,
    loadAverage: os.loadavg()[0] ?? Number.NaN,
    stealShare: (ticks.steal - ticksAtStart.steal) / Math.max(1, ticks.total - ticksAtStart.total),
  };
}

/** Listener hosts spread client-side work; leave cores for the server and this process. */
function hostCount(): number {
  return Math.max(1, Math.min(12, os.cpus().length - 4));
}

type Progress = (step: string) => void;

/** A bench server with open rules on `bench` and `projects`, and a token it accepts. */
async function openServer(dataDir: string, nodeArgs: string[] = []) {
  // The server reads the same key file, so the bench can sign ID tokens the server accepts.
  const idTokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const server = await startChild<ServerInfo>('bench_server.ts', { nodeArgs, args: [dataDir] });
  const token = await idTokens.sign({ uid: 'bench-user', email: null });
  return { server, token };
}

/**
 * The bare round trip, idle connections, and write → snapshot latency beside a bare broadcast
 * to as many sockets, level by level, against one server with open rules.
 */
async function measureLatencySection(
  dataDir: string,
  progress: Progress,
  warn: Progress,
): Promise<LatencySection> {
  progress('bare WebSocket round trips');
  const baseline = await measureBaseline();

  progress('starting the server');
  const cpuProfile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.join(RESULTS_DIR, 'profiles')}`]
    : [];
  const { server, token } = await openServer(dataDir, ['--expose-gc', ...cpuProfile]);
  const { url } = server.info;
  const writer = signedInClient(url, token);
  await whenSignedIn(writer);

  progress(`${IDLE_CONNECTIONS} idle connections`);
  const idle = await measureIdleConnections(server, token, IDLE_CONNECTIONS);

  const hosts: Child<{ pid: number }>[] = await Promise.all(
    Array.from({ length: hostCount() }, () => startChild<{ pid: number }>('listener_host.ts')),
  );
  const fleet = new ListenerFleet(hosts);
  const broadcast = await BareBroadcast.start();
  await seedListenedDocs(writer);
  const levels: LatencySection['levels'] = [];
  let rssWithListenersBytes = Number.NaN;
  let listenersForRss = 0;
  const forRss = LATENCY_LEVELS.find((l) => l.shape === 'bench' && l.listeners === 1000);
  for (const level of LATENCY_LEVELS) {
    const { shape, listeners, writes, budgetMs } = level;
    progress(`bare broadcast of ${shape} documents to ${listeners} sockets`);
    await fleet.openBare(broadcast.url, listeners);
    const bare = await broadcast.measure(fleet, writes, budgetMs, shape);
    await fleet.close();

    progress(`write → snapshot of ${shape} documents with ${listeners} listeners`);
    await fleet.open([url], token, listeners, shape);
    const result = await measureLatency(fleet, [writer], [server], writes, budgetMs, shape);
    levels.push({ ...result, broadcast: bare });
    if (level === forRss) {
      rssWithListenersBytes = treeResidentBytes(server.pid);
      listenersForRss = fleet.size;
    }
    await fleet.close();
  }
  for (const failure of fleet.failures) warn(`listener: ${failure}`);
  await broadcast.stop();
  await Promise.all(hosts.map((h) => h.stop()));
  const peakRssBytes = treePeakResidentBytes(server.pid);
  writer.close();
  await server.stop();
  return {
    baseline,
    levels,
    memory: { listeners: listenersForRss, rssWithListenersBytes, peakRssBytes, idle },
    durability: server.info.durability,
    synchronous: server.info.synchronous,
    socketSenders: server.info.socketSenders,
  };
}

/** Committed writes per second, each run against the same server with open rules. */
async function measureThroughputSection(
  dataDir: string,
  progress: Progress,
): Promise<ThroughputSection> {
  progress('throughput: starting the server');
  const { server, token } = await openServer(dataDir);
  const hosts = await startWriterHosts(WRITER_HOSTS);
  try {
    progress('throughput: write-ahead log pages per commit');
    const walPages = [];
    for (const shape of ['bench', 'project'] as const) {
      for (const kind of ['create', 'overwrite'] as const) {
        walPages.push(await measureWalPages(server, token, shape, kind));
      }
    }
    const runs = [];
    for (const run of THROUGHPUT_RUNS) {
      progress(
        `throughput, ${run.shape} documents, ${run.writers} writers × ${run.docsPerCommit} docs/commit (${run.kind})`,
      );
      runs.push(
        await measureThroughput(
          [server],
          hosts,
          token,
          run,
          THROUGHPUT_WARMUP_MS,
          THROUGHPUT_MEASURE_MS,
        ),
      );
    }
    return {
      runs,
      walPages,
      durability: server.info.durability,
      synchronous: server.info.synchronous,
    };
  } finally {
    await Promise.all(hosts.map((h) => h.stop()));
    await server.stop();
  }
}

/**
 * The project list queries, against a server of their own running the app's access rules,
 * beside the bare round trip of this run (measured here when the latency section did not).
 */
async function measureProjects(
  dataDir: string,
  measuredBaseline: Summary | undefined,
  progress: Progress,
): Promise<{ section: ProjectsSection; durability: string }> {
  if (!measuredBaseline) progress('bare WebSocket round trips');
  const baseline = measuredBaseline ?? (await measureBaseline());
  progress('project queries: starting a server with the app rules');
  const idTokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const server = await startChild<ServerInfo>('bench_server.ts', { args: [dataDir, 'app'] });
  try {
    const result = await measureProjectQueries(
      server,
      (uid) => idTokens.sign({ uid, email: null }),
      PROJECT_LISTENS,
      progress,
    );
    const search = await measureProjectSearch(
      server,
      await idTokens.sign({ uid: LENDER_UID, email: null }),
      result.queries[0]?.collectionSize ?? 0,
      PROJECT_SEARCH_LISTENS,
      progress,
    );
    return { section: { ...result, baseline, search }, durability: server.info.durability };
  } finally {
    await server.stop();
  }
}

/**
 * Chat messages and the inbox, against a server of their own running the app's access rules,
 * compared with the bare round trip of this run (measured here when the latency section did not).
 */
async function measureChatSection(
  dataDir: string,
  measuredBaseline: Summary | undefined,
  progress: Progress,
): Promise<{ section: ChatSection; durability: string }> {
  if (!measuredBaseline) progress('bare WebSocket round trips');
  const baseline = measuredBaseline ?? (await measureBaseline());
  progress('chat: starting a server with the app rules');
  const server = await startChild<ServerInfo>('bench_server.ts', { args: [dataDir, 'app'] });
  try {
    const result = await measureChat(server, progress);
    const display = result.messages.display;
    return {
      section: {
        ...result,
        baseline,
        p50Ratio: display.p50 / baseline.p50,
        p99Ratio: display.p99 / baseline.p99,
      },
      durability: server.info.durability,
    };
  } finally {
    await server.stop();
  }
}

function onlySection(): Section | undefined {
  const only = process.env.BENCH_ONLY;
  if (only === undefined || only === '') return undefined;
  if (!(SECTIONS as readonly string[]).includes(only)) {
    throw new Error(`BENCH_ONLY must be one of: ${SECTIONS.join(', ')}`);
  }
  return only as Section;
}

async function main(dataDir: () => string): Promise<void> {
  const only = onlySection();
  const withPostgres = postgresAsked();
  const started = monotonicMs();
  const ticksAtStart = machineCpuTicks();
  const startedAt = new Date().toISOString();
  const progress = (step: string) => process.stderr.write(`bench: ${step}\n`);
  const warnings: string[] = [];
  // Said at once as well as in the report, in case the run fails before the report.
  const warn = (warning: string) => {
    warnings.push(warning);
    progress(`WARNING: ${warning}`);
  };
  const { soft } = openFilesLimit();
  if (!only && soft < OPEN_FILES_NEEDED) {
    warn(
      `the open-files limit is ${soft}, below the ${OPEN_FILES_NEEDED} that 1,000+ connections ` +
        `need; raise it (ulimit -n ${OPEN_FILES_NEEDED}) or connections will fail`,
    );
  }
  const loadBefore = os.loadavg()[0] ?? 0;
  // Other work on the machine shows up as noise in every figure.
  if (loadBefore > 1) {
    warn(
      `load average ${loadBefore.toFixed(1)} at the start: other work on the machine adds noise`,
    );
  }

  // The PostgreSQL part needs a cluster and takes minutes: it runs only when asked for.
  const runs = (section: Section) =>
    only === undefined ? section !== 'postgres' || withPostgres : only === section;
  const latency = runs('latency')
    ? await measureLatencySection(dataDir(), progress, warn)
    : undefined;
  if (latency) await sleep(500);
  const throughput = runs('throughput')
    ? await measureThroughputSection(dataDir(), progress)
    : undefined;
  if (throughput && throughput.synchronous !== 'FULL') {
    warn(`commits were measured with synchronous=${throughput.synchronous}, not FULL: not durable`);
  }
  const projects = runs('projects')
    ? await measureProjects(dataDir(), latency?.baseline, progress)
    : undefined;
  const chat = runs('chat')
    ? await measureChatSection(dataDir(), latency?.baseline, progress)
    : undefined;
  const firstLoad = runs('first_load') ? await measureFirstLoad(dataDir(), progress) : undefined;
  const localWrites = runs('local_writes') ? await measureLocalWrites() : undefined;
  const scaleOut = runs('postgres')
    ? await measureScaleOut(dataDir, hostCount(), progress, warn)
    : undefined;
  if (scaleOut?.skipped) progress(`the PostgreSQL part is skipped: ${scaleOut.reason}`);

  const partial: Omit<BenchResults, 'targets'> = {
    startedAt,
    durationSeconds: (monotonicMs() - started) / 1000,
    machine: machine(
      throughput?.durability ??
        latency?.durability ??
        projects?.durability ??
        chat?.durability ??
        (scaleOut?.skipped === false ? scaleOut.durabilitySetting : undefined) ??
        'unknown',
      ticksAtStart,
    ),
    warnings,
    ...(latency ? { latency } : {}),
    ...(throughput ? { throughput } : {}),
    ...(projects ? { projectQueries: projects.section } : {}),
    ...(chat ? { chat: chat.section } : {}),
    ...(firstLoad ? { firstLoad } : {}),
    ...(localWrites ? { localWrites } : {}),
    ...(scaleOut ? { scaleOut } : {}),
  };
  const results: BenchResults = { ...partial, targets: checkTargets(partial) };
  console.log(formatReport(results));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, only ? `latest-${only}.json` : 'latest.json');
  fs.writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nFigures saved to ${path.relative(process.cwd(), file) || file}`);
}

// Each server gets a data folder of its own; all of them go when the bench exits.
const dataDirs: string[] = [];
const newDataDir = () => {
  const dir = tempDataDir('brickvale-bench-');
  dataDirs.push(dir);
  return dir;
};
const cleanUp = () => {
  killAllChildren();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
};
process.on('exit', cleanUp);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

main(newDataDir)
  .catch((err: unknown) => {
    console.error('bench failed:', err);
    process.exitCode = 1;
  })
  // Clients of a failed run may still hold timers: end here either way (cleanUp runs on exit).
  .finally(() => process.exit());

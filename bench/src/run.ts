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
import { killAllChildren, startChild, type Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { monotonicMs, sleep } from './clock';
import { ListenerFleet, measureLatency, seedListenedDocs } from './latency';
import { measureIdleConnections } from './memory';
import { machineCpuTicks, openFilesLimit, peakResidentBytes, residentBytes } from './proc';
import { measureProjectQueries, type ListenBudget, type ProjectCaller } from './project_queries';
import {
  checkTargets,
  formatReport,
  type BenchResults,
  type ChatSection,
  type CoreResults,
  type Machine,
} from './report';
import type { ServerInfo } from './server_messages';
import type { Summary } from './stats';
import { measureThroughput, type ThroughputRun } from './throughput';

/**
 * `npm run bench`: every figure in one run, printed as a table and saved as JSON.
 * BENCH_ONLY=projects runs only the project list queries (saved as latest-projects.json),
 * BENCH_ONLY=chat only the chat messages and the inbox (latest-chat.json);
 * BENCH_ONLY=first_load only the web app's first load in a browser (latest-first_load.json;
 * BENCH_WEB_DIR names a build to load instead of the bench's own);
 * BENCH_CPU_PROF=1 also writes a CPU profile of the server to results/profiles;
 * DURABILITY=normal runs the server without a disk sync on each commit.
 */

const RESULTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
const LATENCY_LEVELS = [
  { listeners: 1, writes: 1000, budgetMs: 20_000 },
  { listeners: 100, writes: 500, budgetMs: 20_000 },
  { listeners: 1000, writes: 200, budgetMs: 30_000 },
];
const THROUGHPUT_RUNS: ThroughputRun[] = (['create', 'overwrite'] as const).flatMap((kind) =>
  [1, 10].flatMap((docsPerCommit) => [1, 32].map((writers) => ({ kind, writers, docsPerCommit }))),
);
const THROUGHPUT_WARMUP_MS = 500;
const THROUGHPUT_MEASURE_MS = 3000;
const IDLE_CONNECTIONS = 1000;
/** Enough descriptors for 1,000 connections per process, with room to spare. */
const OPEN_FILES_NEEDED = 4096;
/** Listens are cheap for a developer's few projects; a lender's list at 10,000 is the slow one. */
const PROJECT_LISTENS: Record<ProjectCaller, ListenBudget> = {
  developer: { listens: 60, budgetMs: 5_000 },
  lender: { listens: 25, budgetMs: 20_000 },
};
const SECTIONS = ['projects', 'chat', 'first_load'] as const;
type Section = (typeof SECTIONS)[number];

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

/** Every section but the project queries, against one server with open rules. */
async function measureCore(
  dataDir: string,
  progress: Progress,
  warn: Progress,
): Promise<CoreResults> {
  progress('bare WebSocket round trips');
  const baseline = await measureBaseline();

  progress('starting the server');
  // The server reads the same key file, so the bench can sign ID tokens the server accepts.
  const idTokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const cpuProfile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.join(RESULTS_DIR, 'profiles')}`]
    : [];
  const server = await startChild<ServerInfo>('bench_server.ts', {
    nodeArgs: ['--expose-gc', ...cpuProfile],
    args: [dataDir],
  });
  const { url } = server.info;
  const token = await idTokens.sign({ uid: 'bench-user', email: null });
  const writer = signedInClient(url, token);
  await whenSignedIn(writer);

  progress(`${IDLE_CONNECTIONS} idle connections`);
  const idle = await measureIdleConnections(server, token, IDLE_CONNECTIONS);

  const hosts: Child<{ pid: number }>[] = await Promise.all(
    Array.from({ length: hostCount() }, () => startChild<{ pid: number }>('listener_host.ts')),
  );
  const fleet = new ListenerFleet(hosts);
  await seedListenedDocs(writer);
  const latency: CoreResults['latency'] = [];
  let rssWithListenersBytes = Number.NaN;
  let listenersForRss = 0;
  const largest = LATENCY_LEVELS[LATENCY_LEVELS.length - 1];
  for (const level of LATENCY_LEVELS) {
    progress(`write → snapshot with ${level.listeners} listeners`);
    await fleet.open(url, token, level.listeners);
    const result = await measureLatency(fleet, writer, server, level.writes, level.budgetMs);
    latency.push({
      ...result,
      p50Ratio: result.snapshot.p50 / baseline.p50,
      p99Ratio: result.snapshot.p99 / baseline.p99,
    });
    if (level === largest) {
      rssWithListenersBytes = residentBytes(server.pid);
      listenersForRss = fleet.size;
    }
    await fleet.close();
  }
  for (const failure of fleet.failures) warn(`listener: ${failure}`);
  await Promise.all(hosts.map((h) => h.stop()));
  await sleep(500);

  const throughput = [];
  for (const run of THROUGHPUT_RUNS) {
    progress(`throughput, ${run.writers} writers × ${run.docsPerCommit} docs/commit (${run.kind})`);
    throughput.push(
      await measureThroughput(server, token, run, THROUGHPUT_WARMUP_MS, THROUGHPUT_MEASURE_MS),
    );
  }
  const peakRssBytes = peakResidentBytes(server.pid);
  writer.close();
  await server.stop();
  return {
    baseline,
    latency,
    throughput,
    memory: { listeners: listenersForRss, rssWithListenersBytes, peakRssBytes, idle },
  };
}

/** The project list queries, against a server of their own running the app's access rules. */
async function measureProjects(dataDir: string, progress: Progress) {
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
    return { result, durability: server.info.durability };
  } finally {
    await server.stop();
  }
}

/**
 * Chat messages and the inbox, against a server of their own running the app's access rules,
 * compared with the bare round trip of this run (measured here when the core sections did not).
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

  const core = only ? undefined : await measureCore(dataDir(), progress, warn);
  const runs = (section: Section) => only === undefined || only === section;
  const projects = runs('projects') ? await measureProjects(dataDir(), progress) : undefined;
  const chat = runs('chat')
    ? await measureChatSection(dataDir(), core?.baseline, progress)
    : undefined;
  const firstLoad = runs('first_load') ? await measureFirstLoad(dataDir(), progress) : undefined;

  const partial: Omit<BenchResults, 'targets'> = {
    startedAt,
    durationSeconds: (monotonicMs() - started) / 1000,
    machine: machine(projects?.durability ?? chat?.durability ?? 'unknown', ticksAtStart),
    warnings,
    ...core,
    ...(projects ? { projectQueries: projects.result } : {}),
    ...(chat ? { chat: chat.section } : {}),
    ...(firstLoad ? { firstLoad } : {}),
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

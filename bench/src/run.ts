import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IdTokens } from '@brickvale/server/src/auth/id_tokens';
import { secretFile } from '@brickvale/server/src/secrets';
import { tempDataDir } from '@brickvale/server/src/testing/test_server';
import { measureBaseline } from './baseline';
import { killAllChildren, startChild, type Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { monotonicMs, sleep } from './clock';
import { ListenerFleet, measureLatency, seedListenedDocs } from './latency';
import { measureIdleConnections } from './memory';
import { machineCpuTicks, openFilesLimit, peakResidentBytes, residentBytes } from './proc';
import { checkTargets, formatReport, type BenchResults, type Machine } from './report';
import type { ServerInfo } from './server_messages';
import { measureThroughput, type ThroughputRun } from './throughput';

/**
 * `npm run bench`: every figure in one run, printed as a table and saved as JSON.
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

async function main(dataDir: string): Promise<void> {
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
  if (soft < OPEN_FILES_NEEDED) {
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
  const latency: BenchResults['latency'] = [];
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

  const partial: Omit<BenchResults, 'targets'> = {
    startedAt,
    durationSeconds: (monotonicMs() - started) / 1000,
    machine: machine(server.info.durability, ticksAtStart),
    warnings,
    baseline,
    latency,
    throughput,
    memory: { listeners: listenersForRss, rssWithListenersBytes, peakRssBytes, idle },
  };
  const results: BenchResults = { ...partial, targets: checkTargets(partial) };
  console.log(formatReport(results));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, 'latest.json');
  fs.writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nFigures saved to ${path.relative(process.cwd(), file) || file}`);
}

const dataDir = tempDataDir('brickvale-bench-');
const cleanUp = () => {
  killAllChildren();
  fs.rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', cleanUp);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

main(dataDir)
  .catch((err: unknown) => {
    console.error('bench failed:', err);
    process.exitCode = 1;
  })
  // Clients of a failed run may still hold timers: end here either way (cleanUp runs on exit).
  .finally(() => process.exit());

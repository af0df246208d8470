import { startChild, type Child } from './children';
import { monotonicMs, sleep } from './clock';
import { mainThreadsCpuMs } from './proc';
import type { ServerInfo } from './server_messages';
import { summarize, type Summary } from './stats';
import type { WriterCommand, WriterReport } from './writer_messages';

/** Connecting, and writing an overwrite run's documents, may take a while with 64 writers. */
const PREPARE_TIMEOUT_MS = 60_000;
/** How long after its window a writer host may take to report. */
const REPORT_GRACE_MS = 30_000;

/** `create`: every commit writes documents that did not exist; `overwrite`: ones that do. */
export type WriteKind = 'create' | 'overwrite';

/**
 * `bench`: a small record of six fields; `project`: a project record as the questionnaire
 * saves it (about 70 fields, maps and an array), in the `projects` collection.
 */
export type DocShape = 'bench' | 'project';

export interface ThroughputRun {
  shape: DocShape;
  kind: WriteKind;
  writers: number;
  docsPerCommit: number;
}

export interface ThroughputResult extends ThroughputRun {
  commits: number;
  seconds: number;
  commitsPerSec: number;
  docsPerSec: number;
  /** From sending a commit to its answer, at the writer. */
  commitLatency: Summary;
  /** Writer processes the writers were spread over. */
  clientProcesses: number;
  /** CPU of the busiest writer process over the measured time, as a share of one core. */
  clientCpuShare: number;
  /** Server processes the writers were spread over. */
  serverProcesses: number;
  /**
   * CPU of the server's event-loop thread over the measured time, as a share of one core (with
   * several server processes, theirs summed).
   */
  serverCpuShare: number;
  /** CPU of the database server (all its processes) over the measured time, when it has one. */
  databaseCpuShare?: number;
}

type HostInfo = { pid: number };

let runNumber = 0;

export function startWriterHosts(count: number): Promise<Child<HostInfo>[]> {
  return Promise.all(Array.from({ length: count }, () => startChild<HostInfo>('writer_host.ts')));
}

function reply<T>(
  host: Child<HostInfo>,
  type: WriterReport['type'],
  timeoutMs: number,
  what: string,
): Promise<T> {
  return host.next(
    (m) => {
      const report = m as WriterReport;
      if (report.type === 'failed') throw new Error(`A writer host failed: ${report.message}`);
      return report.type === type ? (report as T) : undefined;
    },
    timeoutMs,
    what,
  );
}

/**
 * `run.writers` clients, each on its own connection, spread over the writer hosts and over the
 * `servers` (writer k on server k mod n), each committing as fast as its commits are answered;
 * only commits answered inside the measured window count. `databaseCpuMs` reads a database
 * server's CPU time so far, when there is one.
 */
export async function measureThroughput(
  servers: readonly Child<ServerInfo>[],
  hosts: Child<HostInfo>[],
  token: string,
  run: ThroughputRun,
  warmupMs: number,
  measureMs: number,
  databaseCpuMs?: () => number,
): Promise<ThroughputResult> {
  const prefix = `tp${++runNumber}`;
  const used = hosts.slice(0, Math.min(hosts.length, run.writers));
  const per = Math.floor(run.writers / used.length);
  const extra = run.writers % used.length;
  let firstWriter = 0;
  await Promise.all(
    used.map((host, i) => {
      const writers = per + (i < extra ? 1 : 0);
      const ready = reply(host, 'ready', PREPARE_TIMEOUT_MS, 'writers to connect');
      host.send({
        type: 'prepare',
        urls: servers.map((server) => server.info.url),
        token,
        run,
        prefix,
        firstWriter,
        writers,
      } satisfies WriterCommand);
      firstWriter += writers;
      return ready;
    }),
  );

  const measureFrom = monotonicMs() + warmupMs;
  const end = measureFrom + measureMs;
  const reports = used.map((host) =>
    reply<WriterReport & { type: 'done' }>(
      host,
      'done',
      warmupMs + measureMs + REPORT_GRACE_MS,
      'the writers to report',
    ),
  );
  for (const host of used) host.send({ type: 'go', measureFrom, end } satisfies WriterCommand);
  await sleep(warmupMs);
  const pids = servers.map((server) => server.pid);
  const serverStart = mainThreadsCpuMs(pids);
  const databaseStart = databaseCpuMs?.() ?? 0;
  await sleep(end - monotonicMs());
  const serverMs = mainThreadsCpuMs(pids) - serverStart;
  const databaseMs = databaseCpuMs ? databaseCpuMs() - databaseStart : undefined;
  const done = await Promise.all(reports);

  const latencies = done.flatMap((d) => d.latencies);
  const seconds = measureMs / 1000;
  return {
    ...run,
    commits: latencies.length,
    seconds,
    commitsPerSec: latencies.length / seconds,
    docsPerSec: (latencies.length * run.docsPerCommit) / seconds,
    commitLatency: summarize(latencies),
    clientProcesses: used.length,
    clientCpuShare: Math.max(...done.map((d) => d.cpuMs)) / measureMs,
    serverProcesses: servers.length,
    serverCpuShare: serverMs / measureMs,
    ...(databaseMs !== undefined ? { databaseCpuShare: databaseMs / measureMs } : {}),
  };
}

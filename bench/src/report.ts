/*
 * Judges the figures of a bench run against fixed targets and lays them out as one plain-text
 * report. BenchResults holds one optional field per section, because a run may measure a single
 * part. The caller first passes the measured sections to checkTargets, stores the returned rows in
 * `targets`, and then gives the whole object to formatReport, which prints those verdicts after
 * the section tables instead of working them out again. A section that is absent adds neither rows
 * nor tables. Functions here return rows and strings, and printing and saving are left to the
 * caller.
 */
import type { ChatResults } from './chat';
import type { FirstLoadResults } from './first_load';
import type { BroadcastResult, LatencyResult } from './latency';
import {
  formatLocalWrites,
  LOCAL_SNAPSHOT_TARGET_MS,
  type LocalWritesSection,
} from './local_writes';
import type { IdleMemory } from './memory';
import {
  FIRST_SCREEN,
  type ProjectList,
  type ProjectQueriesResult,
  type ProjectQueryResult,
  type ProjectQueryRun,
} from './project_queries';
import { formatProjectSearch, type ProjectSearchResult } from './project_search';
import type { ScaleOutSection } from './scale_out';
import { formatScaleOut, scaleOutTargets } from './scale_out_report';
import type { Summary } from './stats';
import type { DocShape, ThroughputResult } from './throughput';
import type { WalPages } from './wal_pages';
import {
  kilobytes,
  MB,
  megabytes,
  ms,
  percent,
  seconds,
  share,
  table,
  times,
  whole,
} from './format';

export interface Machine {
  cores: number;
  cpuModel: string;
  node: string;
  platform: string;
  /**
   * An unlimited limit is held as a non-finite number; formatReport prints that as "unlimited"
   * rather than as a number.
   */
  openFiles: { soft: number; hard: number };
  /**
   * One label for the whole run, although each section starts its own server: run.ts takes it from
   * the first of throughput, latency, projects, chat and PostgreSQL that ran. A run of the first
   * load alone therefore reads "unknown".
   */
  durability: string;
  /** One-minute load average when the bench ended. */
  loadAverage: number;
  /** Share of the machine's CPU time the hypervisor took during the run. */
  stealShare: number;
}

/**
 * One row of the closing table. The texts are already formatted, so the verdict has to be settled
 * from the raw numbers when the row is built; nothing later can derive it from `figure`.
 */
export interface TargetCheck {
  name: string;
  target: string;
  figure: string;
  /** null: the target needs a figure this bench does not measure. */
  pass: boolean | null;
}

/** Write → snapshot latency at one number of listeners, beside a bare broadcast to as many. */
export interface LatencyLevel extends LatencyResult {
  /**
   * Measured just before this level's listeners open, with the same number of sockets, writes,
   * time budget and document shape, so that dividing the two figures compares like with like.
   */
  broadcast: BroadcastResult;
}

export interface LatencySection {
  /** The bare WebSocket round trip. */
  baseline: Summary;
  /**
   * Kept in the order measured, which is also the order of the table rows. The targets look levels
   * up by listeners and shape, so reordering them changes no verdict.
   */
  levels: LatencyLevel[];
  memory: {
    /**
     * The fleet's size at the moment the memory was read, 0 if it never was. The memory target
     * requires at least 1,000 here, so a low figure from a smaller fleet cannot pass.
     */
    listeners: number;
    /**
     * Read while the listeners are still connected, at the 1,000-listener level with `bench`
     * documents. It is NaN when that level did not run, and NaN fails the comparison with the
     * limit.
     */
    rssWithListenersBytes: number;
    /**
     * Read after the last level but before the server stops, since a process that has exited has
     * no figure left to read. The same server also held the idle connections, so their load counts
     * towards this peak.
     */
    peakRssBytes: number;
    idle: IdleMemory;
  };
  durability: string;
  synchronous: string;
  /** Processes holding the server's sockets (0: the server process itself). */
  socketSenders: number;
}

export interface ThroughputSection {
  runs: ThroughputResult[];
  walPages: WalPages[];
  durability: string;
  /** SQLite's `synchronous` as the server's database has it. */
  synchronous: string;
}

/** The project lists beside the bare round trip of this run. */
export interface ProjectsSection extends ProjectQueriesResult {
  /**
   * The latency section's baseline when that section ran, otherwise one measured just before these
   * queries. Either way it comes from the same run as the figures divided by it.
   */
  baseline: Summary;
  /** The lender's search on the server, at the largest collection. */
  search?: ProjectSearchResult;
}

/** The chat figures beside the bare round trip they are compared with. */
export interface ChatSection extends ChatResults {
  baseline: Summary;
  /** Send → the other participant's client, over the bare round trip. */
  p50Ratio: number;
  /**
   * The 99th percentile of the display times over the baseline's 99th percentile, a ratio of two
   * percentiles and not a percentile of per-message ratios.
   */
  p99Ratio: number;
}

/** A full run has every section; BENCH_ONLY=<section> runs that section alone. */
export interface BenchResults {
  startedAt: string;
  /**
   * Wall time from the start of main until the results are assembled, so starting servers and
   * filling them with data count as well as the measuring.
   */
  durationSeconds: number;
  machine: Machine;
  warnings: string[];
  latency?: LatencySection;
  throughput?: ThroughputSection;
  projectQueries?: ProjectsSection;
  chat?: ChatSection;
  firstLoad?: FirstLoadResults;
  localWrites?: LocalWritesSection;
  /** Only with --postgres (or BENCH_ONLY=postgres). */
  scaleOut?: ScaleOutSection;
  /**
   * Filled in last, from the other fields. That is why checkTargets accepts the results without
   * this one.
   */
  targets: TargetCheck[];
}

/** The targets the figures are held to. */
export function checkTargets(r: Omit<BenchResults, 'targets'>): TargetCheck[] {
  // The order here becomes the row order of the closing table. An absent section adds no row at
  // all, so a run of one section is not reported as missing the targets of the others.
  return [
    ...(r.latency ? latencyTargets(r.latency) : []),
    ...(r.throughput ? throughputTargets(r.throughput) : []),
    ...(r.projectQueries ? projectQueryTargets(r.projectQueries) : []),
    ...(r.chat ? chatTargets(r.chat) : []),
    ...(r.firstLoad ? firstLoadTargets(r.firstLoad) : []),
    ...(r.localWrites ? [localWritesTarget(r.localWrites)] : []),
    ...(r.scaleOut ? scaleOutTargets(r.scaleOut) : []),
  ];
}

/**
 * Compares the unrounded p99, and strictly: a value equal to the limit is a miss. The figure shown
 * is formatted separately, so a value just over the limit may look equal to it.
 */
function localWritesTarget(l: LocalWritesSection): TargetCheck {
  return {
    name: "addDoc → the sender's own snapshot (p99)",
    target: `< ${LOCAL_SNAPSHOT_TARGET_MS} ms`,
    figure: `${ms(l.localSnapshot.p99)} ms`,
    pass: l.localSnapshot.p99 < LOCAL_SNAPSHOT_TARGET_MS,
  };
}

/** First contentful paint on "Fast 3G", and the compressed size of the first screen's script. */
export const FIRST_PAINT_TARGET_MS = 3000;
/**
 * Compared with the brotli size only. The raw, gzip and transferred sizes appear in the section's
 * table for information and are not judged.
 */
export const FIRST_SCRIPT_TARGET_BYTES = 250_000;

/**
 * Gives one paint row per "Fast 3G" run plus one for the script size. Unthrottled runs are
 * reported but not judged, and if no run carries that exact network name the paint rows vanish
 * instead of showing a miss.
 */
function firstLoadTargets(f: FirstLoadResults): TargetCheck[] {
  const paints = f.runs
    .filter((run) => run.network === 'Fast 3G')
    .map((run) => ({
      name: `first contentful paint, Fast 3G, ${run.session} (median of ${run.fcp.count})`,
      target: `≤ ${seconds(FIRST_PAINT_TARGET_MS)}`,
      figure: seconds(run.fcp.p50),
      pass: run.fcp.p50 <= FIRST_PAINT_TARGET_MS,
    }));
  return [
    ...paints,
    {
      name: "first screen's script, brotli",
      target: `≤ ${kilobytes(FIRST_SCRIPT_TARGET_BYTES)}`,
      figure: kilobytes(f.firstScript.brotliBytes),
      pass: f.firstScript.brotliBytes <= FIRST_SCRIPT_TARGET_BYTES,
    },
  ];
}

/** Target for write → snapshot p50 with 100 listeners, over a bare broadcast to 100 sockets. */
export const P50_OVER_BROADCAST_TARGET = 1.5;
/**
 * A strict limit: 24.9 ms passes and exactly 25 ms misses, unlike the ratio targets, which accept
 * their own limit.
 */
export const P99_1000_TARGET_MS = 25;
/**
 * Held against each combination of document shape and write kind by itself, so a fast `bench`
 * figure cannot make up for a slow `project` one.
 */
export const COMMITS_32_TARGET = 9000;
/** The first screen of the lender's list at 10,000 projects, over that at 100. */
export const FIRST_SCREEN_RATIO_TARGET = 2;

/**
 * A missing measurement counts as a failure rather than as zero losses, so a level that was not
 * run cannot pass through this check.
 */
const noneLost = (f: { lost: number } | undefined): boolean => f !== undefined && f.lost === 0;

function latencyTargets(r: LatencySection): TargetCheck[] {
  // Matches the listener count exactly, so the 100 and 1,000 asked for below must stay among the
  // levels run.ts measures. Otherwise the rows turn into "not measured" and miss.
  const at = (listeners: number, shape: DocShape) =>
    r.levels.find((l) => l.listeners === listeners && l.shape === shape);
  const shapes = ['bench', 'project'] as const;
  const p50s = shapes.map((shape) => {
    const level = at(100, shape);
    // NaN stands for a level that was not measured: any `<=` comparison with NaN is false, so the
    // row misses without a separate branch. With a snapshot p50 of 3 ms over a broadcast p50 of 2
    // ms the ratio is 1.5, which still passes; 3.2 ms gives 1.6 and misses.
    const ratio = level ? level.snapshot.p50 / level.broadcast.arrival.p50 : Number.NaN;
    return {
      name: `write→snapshot p50, 100 listeners, ${shape} documents`,
      target: `≤ ${P50_OVER_BROADCAST_TARGET}× bare broadcast p50`,
      figure: level
        ? `${ms(level.snapshot.p50)} ms = ${times(ratio, 2)} bare ${ms(level.broadcast.arrival.p50)} ms`
        : 'not measured',
      pass: ratio <= P50_OVER_BROADCAST_TARGET && noneLost(level) && noneLost(level?.broadcast),
    };
  });
  // Judged in absolute milliseconds, with the broadcast p99 shown for comparison only. Losses
  // among the listeners fail the row, but losses in the broadcast do not, because here the
  // broadcast is no part of the verdict. An unmeasured level falls back to Infinity and misses.
  const p99s = shapes.map((shape) => {
    const level = at(1000, shape);
    return {
      name: `write→snapshot p99, 1,000 listeners, ${shape} documents`,
      target: `< ${P99_1000_TARGET_MS} ms`,
      figure: level
        ? `${ms(level.snapshot.p99)} ms (bare broadcast ${ms(level.broadcast.arrival.p99)} ms)`
        : 'not measured',
      pass: (level?.snapshot.p99 ?? Infinity) < P99_1000_TARGET_MS && noneLost(level),
    };
  });
  // The memory row needs both enough listeners and a low enough figure. Its target text is written
  // out by hand, so it has to be changed together with the limit in `pass`.
  return [
    ...p50s,
    ...p99s,
    {
      name: `server RSS, ${whole(r.memory.listeners)} listeners`,
      target: '≤ 200 MB',
      figure: megabytes(r.memory.rssWithListenersBytes),
      pass: r.memory.listeners >= 1000 && r.memory.rssWithListenersBytes <= 200 * MB,
    },
  ];
}

function throughputTargets(r: ThroughputSection): TargetCheck[] {
  // The writer count is fixed at 32, the one count at which run.ts measures both single-document
  // commits and batches of 10. Changing it there without changing it here leaves these rows "not
  // measured".
  const find = (shape: ThroughputResult['shape'], kind: ThroughputResult['kind'], docs: number) =>
    r.runs.find(
      (t) => t.shape === shape && t.kind === kind && t.writers === 32 && t.docsPerCommit === docs,
    );
  const shapes = ['bench', 'project'] as const;
  const kinds = ['create', 'overwrite'] as const;
  // Two shapes times two kinds give four rows for single documents and four for batches. Only the
  // first four are judged; the batch rows carry a null verdict and print as "not judged" even when
  // their figure was measured.
  return [
    ...shapes.flatMap((shape) =>
      kinds.map((kind) => {
        // A missing run counts as 0 commits per second below, so it misses instead of dropping out
        // of the table.
        const run = find(shape, kind, 1);
        return {
          name: `single-document commits/s, 32 writers, ${shape} documents, ${kind}`,
          target: `≥ ${whole(COMMITS_32_TARGET)}/s`,
          figure: run ? `${whole(run.commitsPerSec)}/s` : 'not measured',
          pass: (run?.commitsPerSec ?? 0) >= COMMITS_32_TARGET,
        };
      }),
    ),
    ...shapes.flatMap((shape) =>
      kinds.map((kind) => {
        // `commitsPerSec` counts batches here, not documents: 500 commits per second of 10
        // documents each are 5,000 documents per second.
        const run = find(shape, kind, 10);
        return {
          name: `batches of 10 per second, 32 writers, ${shape} documents, ${kind}`,
          target: '≥ 3× the reference service in the same run',
          figure: run ? `${whole(run.commitsPerSec)}/s` : 'not measured',
          // The reference service is not part of this bench.
          pass: null,
        };
      }),
    ),
  ];
}

/** Lists whose filter matches more than this share of the collection gain little from an index. */
const SELECTIVE_SHARE = 0.5;

/**
 * Computed from the collection the plan was taken on. 2,000 matches among 10,000 documents give
 * 0.2, so the list's plan is judged; exactly 0.5 is still judged, and 0.6 is not.
 */
function matchedShare(q: ProjectQueryResult): number {
  return q.matching / q.collectionSize;
}

/**
 * Uses two kinds of check. The first screen is judged by how its time grows with the collection,
 * since its limit should keep the work small; the other lists are judged by their query plan, and
 * only when their filter is selective enough for an index to matter.
 */
function projectQueryTargets(p: ProjectQueriesResult): TargetCheck[] {
  const screen = p.queries.find((q) => q.list === 'lender-first-screen');
  // Used only to label the row with the first and last sizes measured. With no first-screen result
  // it is empty and the label shows "-" for both.
  const sizes = screen?.runs.map((run) => whole(run.projects)) ?? [];
  const plans = p.queries
    .filter((q) => q.list !== 'lender-first-screen' && matchedShare(q) <= SELECTIVE_SHARE)
    .map((q) => {
      // Counts plan lines rather than tables, by a case-sensitive search for the word. An empty
      // plan also has no such line, so `pass` checks the plan's length as well; otherwise a
      // missing plan would pass.
      const scans = q.plan.filter((line) => line.includes('SCAN')).length;
      return {
        name: `${LIST_NAMES[q.list]}, query plan at ${whole(q.collectionSize)}`,
        target: `index search, no table scan`,
        figure: q.plan.length === 0 ? 'no plan' : scans ? `${scans} SCAN line(s)` : 'no SCAN line',
        pass: q.plan.length > 0 && scans === 0,
      };
    });
  // The first-screen row needs more than a small ratio: at each size even the smallest snapshot
  // must hold the expected number of documents. Without that, a query answering quickly with too
  // few documents would pass. A missing result falls back to Infinity and false, and so misses.
  return [
    {
      name: `first screen of the lender's list (${FIRST_SCREEN}), p50 at ${sizes[sizes.length - 1] ?? '-'} vs ${sizes[0] ?? '-'}`,
      target: `≤ ${FIRST_SCREEN_RATIO_TARGET}×`,
      figure: screen
        ? `${times(screen.p50Ratio)} (${ms(screen.runs[0]?.firstSnapshot.p50 ?? NaN)} → ${ms(largestRun(screen)?.firstSnapshot.p50 ?? NaN)} ms)`
        : 'not measured',
      pass:
        (screen?.p50Ratio ?? Infinity) <= FIRST_SCREEN_RATIO_TARGET &&
        (screen?.runs.every((run) => run.documents.min === run.expectedDocuments) ?? false),
    },
    ...plans,
  ];
}

/**
 * Typed as a Record over the list names, so adding a list to ProjectList without a label here
 * fails to compile. Target rows and report tables share these labels.
 */
const LIST_NAMES: Record<ProjectList, string> = {
  developer: "developer's list",
  lender: "lender's list, whole",
  'lender-first-screen': `lender's list, first ${FIRST_SCREEN}`,
};

/**
 * Judges only whether the inbox content is right. The message and inbox times are printed in the
 * section's tables without a limit.
 */
function chatTargets(c: ChatSection): TargetCheck[] {
  // One room count whose list differs fails the whole row; the inbox table shows which one.
  const asSeeded = c.inbox.every((run) => run.asExpected);
  return [
    {
      name: 'inbox first list, every room in order with its participant',
      target: 'as seeded',
      figure: asSeeded ? 'as seeded' : 'differs',
      pass: asSeeded,
    },
  ];
}

/**
 * Takes the last run, which is the largest only because the runs are held in rising order of
 * collection size. An empty array gives undefined, which callers turn into NaN.
 */
function largestRun(q: ProjectQueryResult): ProjectQueryRun | undefined {
  return q.runs[q.runs.length - 1];
}

/**
 * Builds the report as a flat array of lines and joins it once at the end. Sections open with an
 * empty string to get a blank line above them, and the spread of an empty array leaves no trace of
 * a section that did not run. `targets` must already be filled.
 */
export function formatReport(r: BenchResults): string {
  const m = r.machine;
  const limit = (n: number) => (Number.isFinite(n) ? String(n) : 'unlimited');
  const out: string[] = [
    `Brickvale benchmark, ${r.startedAt} (${r.durationSeconds.toFixed(0)} s)`,
    `Machine: ${m.cores} cores (${m.cpuModel}), Node ${m.node}, ${m.platform}; ` +
      `open files ${limit(m.openFiles.soft)} (hard ${limit(m.openFiles.hard)}); ` +
      `durability ${m.durability}; load average at the end ${m.loadAverage.toFixed(1)}, ` +
      `CPU steal during the run ${(m.stealShare * 100).toFixed(1)}%`,
    ...r.warnings.map((w) => `WARNING: ${w}`),
    ...(r.latency ? latencySections(r.latency) : []),
    ...(r.throughput ? throughputSection(r.throughput, r.latency?.baseline) : []),
    ...(r.projectQueries ? projectQueriesSection(r.projectQueries) : []),
    ...(r.projectQueries?.search ? ['', formatProjectSearch(r.projectQueries.search)] : []),
    ...(r.chat ? chatSection(r.chat) : []),
    ...(r.firstLoad ? firstLoadSection(r.firstLoad) : []),
    ...(r.localWrites ? ['', formatLocalWrites(r.localWrites)] : []),
    ...(r.scaleOut ? formatScaleOut(r.scaleOut) : []),
    '',
    'Targets',
    table(
      ['measure', 'target', 'figure', 'result'],
      r.targets.map((t) => [
        t.name,
        t.target,
        t.figure,
        t.pass === null ? 'not judged' : t.pass ? 'PASS' : 'MISS',
      ]),
    ),
  ];
  return out.join('\n');
}

/**
 * Prints the same levels twice, first as plain times and then as multiples of two floors, followed
 * by the memory readings. A snapshot p50 of 3 ms with a broadcast p50 of 2 ms and a round trip of
 * 0.5 ms comes out as 1.5 times the broadcast and 6 times the round trip.
 */
function latencySections(r: LatencySection): string[] {
  const rtt = r.baseline;
  return [
    '',
    'Bare WebSocket round trip (loopback, echo server in a child process)',
    table(
      ['round trips', 'p50 ms', 'p99 ms', 'mean ms', 'max ms'],
      [[whole(rtt.count), ms(rtt.p50), ms(rtt.p99), ms(rtt.mean), ms(rtt.max)]],
    ),
    '',
    'Write → snapshot latency, one query of 10 documents, each listener on its own connection;',
    "a snapshot counts when the listener's client has decoded it and called back; all seen:",
    'per write, until the last listener has it (bench: a 6-field record is written; project: a',
    'project record as the questionnaire saves it)' +
      (r.socketSenders > 0 ? `; the sockets held by ${r.socketSenders} socket senders` : ''),
    table(
      [
        'documents',
        'listeners',
        'writes',
        'snapshots',
        'p50 ms',
        'p99 ms',
        'max ms',
        'all seen p50 ms',
        'all seen p99 ms',
        'commit p50 ms',
        'commit p99 ms',
        'lost',
        'server CPU/write ms',
      ],
      r.levels.map((l) => [
        l.shape,
        whole(l.listeners),
        whole(l.writes),
        whole(l.snapshot.count),
        ms(l.snapshot.p50),
        ms(l.snapshot.p99),
        ms(l.snapshot.max),
        ms(l.allSeen.p50),
        ms(l.allSeen.p99),
        ms(l.commit.p50),
        ms(l.commit.p99),
        whole(l.lost),
        ms(l.serverCpuPerWriteMs),
      ]),
    ),
    '',
    'The same beside the floors measured in this run: a bare broadcast (one message sent on to',
    'as many plain WebSockets by a server in a child process, parsed at each) and the bare round trip',
    table(
      [
        'documents',
        'listeners',
        'snapshot p50',
        'broadcast p50',
        '×bcast',
        '×RTT',
        'snapshot p99',
        'broadcast p99',
        '×bcast',
        '×RTT',
        'all seen p99',
        'bcast all seen p99',
        '×bcast',
        'bcast lost',
      ],
      r.levels.map((l) => [
        l.shape,
        whole(l.listeners),
        ms(l.snapshot.p50),
        ms(l.broadcast.arrival.p50),
        times(l.snapshot.p50 / l.broadcast.arrival.p50, 2),
        times(l.snapshot.p50 / rtt.p50),
        ms(l.snapshot.p99),
        ms(l.broadcast.arrival.p99),
        times(l.snapshot.p99 / l.broadcast.arrival.p99, 2),
        times(l.snapshot.p99 / rtt.p99),
        ms(l.allSeen.p99),
        ms(l.broadcast.allSeen.p99),
        times(l.allSeen.p99 / l.broadcast.allSeen.p99, 2),
        whole(l.broadcast.lost),
      ]),
    ),
    `(all times in ms; bare round trip p50 ${ms(rtt.p50)} ms, p99 ${ms(rtt.p99)} ms)`,
    '',
    r.socketSenders > 0
      ? `Server memory (VmRSS of the server process and its ${r.socketSenders} socket senders, added)`
      : 'Server memory (VmRSS of the server process)',
    table(
      ['reading', 'figure'],
      [
        [
          `with ${whole(r.memory.listeners)} listeners connected and listening`,
          megabytes(r.memory.rssWithListenersBytes),
        ],
        ['peak over the latency section (VmHWM)', megabytes(r.memory.peakRssBytes)],
        [
          `before ${whole(r.memory.idle.connections)} idle connections (after GC)`,
          megabytes(r.memory.idle.rssBeforeBytes),
        ],
        [
          `with ${whole(r.memory.idle.connections)} idle connections (after GC)`,
          megabytes(r.memory.idle.rssAfterBytes),
        ],
        ['per idle connection', `${(r.memory.idle.bytesPerConnection / 1000).toFixed(1)} kB`],
      ],
    ),
  ];
}

/**
 * The round trip comes from the latency section and is undefined when that did not run; its line
 * is then left out. Only `synchronous` equal to FULL earns the word "durable", and any other
 * setting is labelled as not synced.
 */
function throughputSection(r: ThroughputSection, rtt: Summary | undefined): string[] {
  return [
    '',
    `Committed writes, ${r.synchronous === 'FULL' ? 'durable' : 'NOT synced to disk on each commit'} (DURABILITY=${r.durability}, SQLite synchronous=${r.synchronous}),`,
    'each writer on its own connection awaiting each commit, the writers spread over up to four',
    'processes (create: every commit writes new documents; overwrite: it replaces existing ones;',
    'bench: a 6-field record; project: a project record as the questionnaire saves it, in',
    '`projects`)',
    table(
      [
        'documents',
        'kind',
        'writers',
        'docs/commit',
        'commits/s',
        'docs/s',
        'commit p50 ms',
        'commit p99 ms',
        'server loop CPU',
        'writer processes',
        'busiest writer CPU',
      ],
      r.runs.map((t) => [
        t.shape,
        t.kind,
        whole(t.writers),
        whole(t.docsPerCommit),
        whole(t.commitsPerSec),
        whole(t.docsPerSec),
        ms(t.commitLatency.p50),
        ms(t.commitLatency.p99),
        share(t.serverCpuShare),
        whole(t.clientProcesses),
        share(t.clientCpuShare),
      ]),
    ),
    ...(rtt
      ? [`(bare WebSocket round trip in this run: p50 ${ms(rtt.p50)} ms, p99 ${ms(rtt.p99)} ms)`]
      : []),
    '',
    'Pages written to the write-ahead log per single-document commit (commits one at a time',
    'from one client, the log emptied before and counted after)',
    table(
      ['documents', 'kind', 'commits', 'pages/commit'],
      r.walPages.map((w) => [
        w.shape,
        w.kind,
        whole(w.commits),
        Number.isFinite(w.pagesPerCommit) ? w.pagesPerCommit.toFixed(1) : '-',
      ]),
    ),
  ];
}

function projectQueriesSection(p: ProjectsSection): string[] {
  // Shows one number when all listens saw the same count, and a range otherwise: 10 and 10 print
  // as one figure, 9 and 10 as a range, which makes an unsteady result visible beside the expected
  // count.
  const counts = (run: ProjectQueryRun) =>
    run.documents.min === run.documents.max
      ? whole(run.documents.min)
      : `${whole(run.documents.min)}–${whole(run.documents.max)}`;
  // Taken from the first list and used for the headings of all of them, so the lists must have
  // been measured at the same sizes in the same order. `seedSeconds` is paired with these sizes by
  // position too.
  const sizes = p.queries[0]?.runs.map((run) => run.projects) ?? [];
  const smallest = whole(sizes[0] ?? NaN);
  const largest = whole(sizes[sizes.length - 1] ?? NaN);
  return [
    '',
    `Project lists: ask → first snapshot decoded by the document client, app access rules,`,
    ` projects of ${whole(p.developers)} developers shaped as the questionnaire saves them`,
    '(developer: enable == true, userId == own uid; lender: enable == true; both by createdAt;',
    ` the lender's first screen: the same, limit ${FIRST_SCREEN}, the list tiles' fields only; "arrived": the message that`,
    ' brought it, before decoding; each listen on a fresh connection, stopped before the next,',
    ' so no result is shared)',
    table(
      [
        'list',
        'projects',
        'listens',
        'p50 ms',
        '×RTT p50',
        'p99 ms',
        'max ms',
        'arrived p50 ms',
        'documents',
        'expected',
        'message',
      ],
      p.queries.flatMap((q) =>
        q.runs.map((run) => [
          LIST_NAMES[q.list],
          whole(run.projects),
          whole(run.firstSnapshot.count),
          ms(run.firstSnapshot.p50),
          times(run.firstSnapshot.p50 / p.baseline.p50),
          ms(run.firstSnapshot.p99),
          ms(run.firstSnapshot.max),
          ms(run.arrival.p50),
          counts(run),
          whole(run.expectedDocuments),
          run.snapshotBytes < MB
            ? `${(run.snapshotBytes / 1000).toFixed(1)} kB`
            : megabytes(run.snapshotBytes),
        ]),
      ),
    ),
    '',
    table(
      [
        'list',
        `p50 at ${smallest} ms`,
        `p50 at ${largest} ms`,
        `${largest} : ${smallest}`,
        'arrived, same ratio',
      ],
      p.queries.map((q) => {
        // Comparing the first and last run by arrival as well as by decoded snapshot separates the
        // two costs: if the snapshot ratio grows much more than the arrival ratio, the extra time
        // is spent after the message reached the client.
        const first = q.runs[0];
        const last = largestRun(q);
        return [
          LIST_NAMES[q.list],
          ms(first?.firstSnapshot.p50 ?? NaN),
          ms(last?.firstSnapshot.p50 ?? NaN),
          times(q.p50Ratio),
          times((last?.arrival.p50 ?? NaN) / (first?.arrival.p50 ?? NaN)),
        ];
      }),
    ),
    `(bare WebSocket round trip in this run: p50 ${ms(p.baseline.p50)} ms, p99 ${ms(p.baseline.p99)} ms)`,
    `Seeding took ${p.seedSeconds.map((s, i) => `${s.toFixed(1)} s to ${whole(sizes[i] ?? NaN)}`).join(', ')}; ` +
      `the section ${p.durationSeconds.toFixed(0)} s.`,
    '',
    `Query plans at ${largest} projects (SQLite, from the server process)`,
    ...p.queries.flatMap((q) => [
      `${LIST_NAMES[q.list]}:`,
      ...(q.plan.length ? q.plan.map((line) => `  ${line}`) : ['  (no plan lines)']),
      `  ${planVerdict(q)}`,
    ]),
  ];
}

/** What a plan says about the work a query does, in words that do not flatter it. */
function planVerdict(q: ProjectQueryResult): string {
  // The checks below depend on their order. An empty plan must be caught before the index-search
  // answers, because it contains no SCAN line either and would otherwise be described as an index
  // search.
  const scans = q.plan.some((line) => line.includes('SCAN'));
  const matched = `its filters match ${whole(q.matching)} of ${whole(q.collectionSize)} documents (${percent(matchedShare(q))})${q.list === 'lender-first-screen' ? `, of which it shows ${FIRST_SCREEN}` : ''}`;
  if (q.plan.length === 0) return `no plan; ${matched}`;
  if (scans) return `reads a table row by row (SCAN); ${matched}`;
  // Handled before the share test because this list has a limit: its filter may match most of the
  // collection while only a few rows are shown. The plan alone does not reveal how many rows are
  // read, so the text points to the measured times.
  if (q.list === 'lender-first-screen') {
    return `an index search; ${matched}: the times at each size tell whether the store stops there`;
  }
  // Matching 6,000 of 10,000 documents gives 0.6 and lands here. This is the same threshold that
  // keeps such a list out of the plan targets, so the wording and the verdicts agree on which
  // lists an index helps.
  if (matchedShare(q) > SELECTIVE_SHARE) {
    return `an index search, but ${matched}: it reads about as many rows as a scan would`;
  }
  return `an index search, no table scan; ${matched}`;
}

function chatSection(c: ChatSection): string[] {
  // Two end points of the same send: `display` stops when the other participant's client has the
  // message, `commit` when the sender gets its acknowledgement. The display ratios arrive ready in
  // the section, while those for commit are worked out in the table.
  const { display, commit } = c.messages;
  // Labels for the closing ratio line, which names the last size against the first and so relies
  // on the inbox runs being in rising order of rooms.
  const sizes = c.inbox.map((run) => whole(run.rooms));
  return [
    '',
    "Chat message: send → the other participant's client, app access rules and duties",
    "(the app's repository: the message and the room's summary in one batch; the other",
    " participant follows the room's messages in a process of its own; one message at a time)",
    table(
      ['path', 'samples', 'p50 ms', '×RTT p50', 'p99 ms', '×RTT p99', 'max ms'],
      [
        [
          'bare WebSocket round trip',
          whole(c.baseline.count),
          ms(c.baseline.p50),
          times(1),
          ms(c.baseline.p99),
          times(1),
          ms(c.baseline.max),
        ],
        [
          "send → decoded in the other participant's client",
          whole(display.count),
          ms(display.p50),
          times(c.p50Ratio),
          ms(display.p99),
          times(c.p99Ratio),
          ms(display.max),
        ],
        [
          'send → commit acknowledged to the sender',
          whole(commit.count),
          ms(commit.p50),
          times(commit.p50 / c.baseline.p50),
          ms(commit.p99),
          times(commit.p99 / c.baseline.p99),
          ms(commit.max),
        ],
      ],
    ),
    '',
    "Inbox: start → first list (the app's inbox state holder: the rooms query, then each",
    " room's other participant, all looked up at once; each opening on a fresh connection)",
    table(
      ['rooms', 'openings', 'p50 ms', 'p99 ms', 'max ms', 'list'],
      c.inbox.map((run) => [
        whole(run.rooms),
        whole(run.firstList.count),
        ms(run.firstList.p50),
        ms(run.firstList.p99),
        ms(run.firstList.max),
        run.asExpected ? 'as seeded' : 'DIFFERS',
      ]),
    ),
    `p50 at ${sizes[sizes.length - 1]} rooms : at ${sizes[0]} rooms = ${times(c.inboxP50Ratio)}; ` +
      `the section ${c.durationSeconds.toFixed(0)} s.`,
  ];
}

function firstLoadSection(f: FirstLoadResults): string[] {
  // Both names are plain strings, so a spelling that differs from the measured runs is not caught
  // by the compiler. The lookup then gives undefined and the cells are formatted from NaN.
  const run = (network: string, session: string) =>
    f.runs.find((r) => r.network === network && r.session === session);
  const script = f.firstScript;
  return [
    '',
    `First load of the web app (Chromium, ${f.loadsPerCase} loads per case, each in a fresh`,
    ' context with nothing cached; "Fast 3G" is 562.5 ms round trip, 1.44 Mbit/s down,',
    ' 675 kbit/s up, applied through the DevTools protocol; medians, with the slowest load)',
    table(
      [
        'session',
        'FCP unthrottled',
        'FCP Fast 3G',
        'slowest Fast 3G',
        'target',
        'app drawn unthrottled',
        'app drawn Fast 3G',
      ],
      (['signed out', 'signed in'] as const).map((session) => {
        const fast = run('unthrottled', session);
        const slow = run('Fast 3G', session);
        // The slowest load is shown for the throttled network only. The target beside it applies
        // to the median, so a slowest load above it does not mean a miss.
        return [
          session,
          seconds(fast?.fcp.p50 ?? NaN),
          seconds(slow?.fcp.p50 ?? NaN),
          seconds(slow?.fcp.max ?? NaN),
          `≤ ${seconds(FIRST_PAINT_TARGET_MS)}`,
          seconds(fast?.appDrawn.p50 ?? NaN),
          seconds(slow?.appDrawn.p50 ?? NaN),
        ];
      }),
    ),
    '("app drawn": the app\'s own first screen is on the page: onboarding, or the home tabs)',
    '',
    `The first screen's script (${script.files.length} files named by the page)`,
    table(
      ['form', 'size', 'target'],
      [
        ['as built', kilobytes(script.rawBytes), ''],
        ['gzip', kilobytes(script.gzipBytes), ''],
        ['brotli', kilobytes(script.brotliBytes), `≤ ${kilobytes(FIRST_SCRIPT_TARGET_BYTES)}`],
        ['received by the browser', kilobytes(script.transferredBytes), ''],
      ],
    ),
    `Build: ${f.webDir}`,
  ];
}

import type { ChatResults } from './chat';
import type { FirstLoadResults } from './first_load';
import type { LatencyResult } from './latency';
import type { IdleMemory } from './memory';
import type { ProjectQueriesResult, ProjectQueryResult, ProjectQueryRun } from './project_queries';
import type { Summary } from './stats';
import type { ThroughputResult } from './throughput';

export interface Machine {
  cores: number;
  cpuModel: string;
  node: string;
  platform: string;
  openFiles: { soft: number; hard: number };
  durability: string;
  /** One-minute load average when the bench ended. */
  loadAverage: number;
  /** Share of the machine's CPU time the hypervisor took during the run. */
  stealShare: number;
}

export interface TargetCheck {
  name: string;
  target: string;
  figure: string;
  pass: boolean;
}

export interface CoreResults {
  baseline: Summary;
  latency: (LatencyResult & { p50Ratio: number; p99Ratio: number })[];
  throughput: ThroughputResult[];
  memory: {
    listeners: number;
    rssWithListenersBytes: number;
    peakRssBytes: number;
    idle: IdleMemory;
  };
}

/** The chat figures beside the bare round trip they are compared with. */
export interface ChatSection extends ChatResults {
  baseline: Summary;
  /** Send → the other participant's client, over the bare round trip. */
  p50Ratio: number;
  p99Ratio: number;
}

/** A full run has every section; BENCH_ONLY=<section> runs that section alone. */
export interface BenchResults extends Partial<CoreResults> {
  startedAt: string;
  durationSeconds: number;
  machine: Machine;
  warnings: string[];
  projectQueries?: ProjectQueriesResult;
  chat?: ChatSection;
  firstLoad?: FirstLoadResults;
  targets: TargetCheck[];
}

const MB = 1_000_000;

function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(value < 1 ? 3 : 2) : '-';
}

function times(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(1)}×` : '-';
}

function whole(n: number): string {
  return Number.isFinite(n) ? Math.round(n).toLocaleString('en-GB') : '-';
}

function share(n: number): string {
  return Number.isFinite(n) ? `${Math.round(n * 100)}%` : '-';
}

function kilobytes(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : '-';
}

function seconds(ms: number): string {
  return Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '-';
}

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** A plain text table: first column left-aligned, the figures right-aligned. */
function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** The sections of a full run, if this run measured them. */
function coreOf(r: Partial<CoreResults>): CoreResults | undefined {
  const { baseline, latency, throughput, memory } = r;
  return baseline && latency && throughput && memory
    ? { baseline, latency, throughput, memory }
    : undefined;
}

/** The targets the figures are held to. */
export function checkTargets(r: Omit<BenchResults, 'targets'>): TargetCheck[] {
  const core = coreOf(r);
  return [
    ...(core ? coreTargets(core) : []),
    ...(r.projectQueries ? projectQueryTargets(r.projectQueries) : []),
    ...(r.chat ? chatTargets(r.chat) : []),
    ...(r.firstLoad ? firstLoadTargets(r.firstLoad) : []),
  ];
}

/** First contentful paint on "Fast 3G", and the compressed size of the first screen's script. */
export const FIRST_PAINT_TARGET_MS = 3000;
export const FIRST_SCRIPT_TARGET_BYTES = 250_000;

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

function coreTargets(r: CoreResults): TargetCheck[] {
  const at = (listeners: number) => r.latency.find((l) => l.listeners === listeners);
  const hundred = at(100);
  const thousand = at(1000);
  const single32 = (kind: ThroughputResult['kind']) =>
    r.throughput.find((t) => t.kind === kind && t.writers === 32 && t.docsPerCommit === 1);
  const ok = (pass: boolean, ...figures: (LatencyResult | ThroughputResult | undefined)[]) =>
    pass && figures.every((f) => f !== undefined && !('lost' in f && f.lost > 0));
  return [
    {
      name: 'write→snapshot p50, 100 listeners',
      target: '≤ 3× bare RTT p50',
      figure: hundred
        ? `${ms(hundred.snapshot.p50)} ms = ${times(hundred.p50Ratio)}`
        : 'not measured',
      pass: ok((hundred?.p50Ratio ?? Infinity) <= 3, hundred),
    },
    {
      name: 'write→snapshot p99, 1,000 listeners',
      target: '< 25 ms',
      figure: thousand ? `${ms(thousand.snapshot.p99)} ms` : 'not measured',
      pass: ok((thousand?.snapshot.p99 ?? Infinity) < 25, thousand),
    },
    ...(['create', 'overwrite'] as const).map((kind) => {
      const run = single32(kind);
      return {
        name: `single-document commits/s, 32 writers, ${kind}`,
        target: '≥ 9,000/s',
        figure: run ? `${whole(run.commitsPerSec)}/s` : 'not measured',
        pass: ok((run?.commitsPerSec ?? 0) >= 9000, run),
      };
    }),
    {
      name: `server RSS, ${whole(r.memory.listeners)} listeners`,
      target: '≤ 200 MB',
      figure: megabytes(r.memory.rssWithListenersBytes),
      pass: r.memory.listeners >= 1000 && r.memory.rssWithListenersBytes <= 200 * MB,
    },
  ];
}

function projectQueryTargets(p: ProjectQueriesResult): TargetCheck[] {
  return p.queries.map((q) => {
    const scans = q.plan.filter((line) => line.includes('SCAN')).length;
    return {
      name: `${q.caller}'s project list, query plan at ${whole(largestRun(q)?.projects ?? NaN)}`,
      target: 'served by an index, no collection scan',
      figure: q.plan.length === 0 ? 'no plan' : scans ? `${scans} SCAN line(s)` : 'no SCAN line',
      pass: q.servedByIndex,
    };
  });
}

function chatTargets(c: ChatSection): TargetCheck[] {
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

function largestRun(q: ProjectQueryResult): ProjectQueryRun | undefined {
  return q.runs[q.runs.length - 1];
}

export function formatReport(r: BenchResults): string {
  const m = r.machine;
  const core = coreOf(r);
  const limit = (n: number) => (Number.isFinite(n) ? String(n) : 'unlimited');
  const out: string[] = [
    `Brickvale benchmark, ${r.startedAt} (${r.durationSeconds.toFixed(0)} s)`,
    `Machine: ${m.cores} cores (${m.cpuModel}), Node ${m.node}, ${m.platform}; ` +
      `open files ${limit(m.openFiles.soft)} (hard ${limit(m.openFiles.hard)}); ` +
      `durability ${m.durability}; load average at the end ${m.loadAverage.toFixed(1)}, ` +
      `CPU steal during the run ${(m.stealShare * 100).toFixed(1)}%`,
    ...r.warnings.map((w) => `WARNING: ${w}`),
    ...(core ? coreSections(core) : []),
    ...(r.projectQueries ? projectQueriesSection(r.projectQueries) : []),
    ...(r.chat ? chatSection(r.chat) : []),
    ...(r.firstLoad ? firstLoadSection(r.firstLoad) : []),
    '',
    'Targets',
    table(
      ['measure', 'target', 'figure', 'result'],
      r.targets.map((t) => [t.name, t.target, t.figure, t.pass ? 'PASS' : 'MISS']),
    ),
  ];
  return out.join('\n');
}

function coreSections(r: CoreResults): string[] {
  return [
    '',
    'Bare WebSocket round trip (loopback, echo server in a child process)',
    table(
      ['round trips', 'p50 ms', 'p99 ms', 'mean ms', 'max ms'],
      [
        [
          whole(r.baseline.count),
          ms(r.baseline.p50),
          ms(r.baseline.p99),
          ms(r.baseline.mean),
          ms(r.baseline.max),
        ],
      ],
    ),
    '',
    'Write → snapshot latency, one query, each listener on its own connection',
    table(
      [
        'listeners',
        'writes',
        'snapshots',
        'p50 ms',
        '×RTT p50',
        'p99 ms',
        '×RTT p99',
        'max ms',
        'commit p50 ms',
        'commit p99 ms',
        'lost',
        'server CPU/write ms',
      ],
      r.latency.map((l) => [
        whole(l.listeners),
        whole(l.writes),
        whole(l.snapshot.count),
        ms(l.snapshot.p50),
        times(l.p50Ratio),
        ms(l.snapshot.p99),
        times(l.p99Ratio),
        ms(l.snapshot.max),
        ms(l.commit.p50),
        ms(l.commit.p99),
        whole(l.lost),
        ms(l.serverCpuPerWriteMs),
      ]),
    ),
    '',
    'Committed writes, each writer on its own connection awaiting each commit',
    '(create: every commit writes new documents; overwrite: it replaces existing ones)',
    table(
      [
        'kind',
        'writers',
        'docs/commit',
        'commits/s',
        'docs/s',
        'commit p50 ms',
        'commit p99 ms',
        'server loop CPU',
        'bench client CPU',
      ],
      r.throughput.map((t) => [
        t.kind,
        whole(t.writers),
        whole(t.docsPerCommit),
        whole(t.commitsPerSec),
        whole(t.docsPerSec),
        ms(t.commitLatency.p50),
        ms(t.commitLatency.p99),
        share(t.serverCpuShare),
        share(t.clientCpuShare),
      ]),
    ),
    '',
    'Server memory (VmRSS of the server process)',
    table(
      ['reading', 'figure'],
      [
        [
          `with ${whole(r.memory.listeners)} listeners connected and listening`,
          megabytes(r.memory.rssWithListenersBytes),
        ],
        ['peak over the run (VmHWM)', megabytes(r.memory.peakRssBytes)],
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

function projectQueriesSection(p: ProjectQueriesResult): string[] {
  const counts = (run: ProjectQueryRun) =>
    run.documents.min === run.documents.max
      ? whole(run.documents.min)
      : `${whole(run.documents.min)}–${whole(run.documents.max)}`;
  const sizes = p.queries[0]?.runs.map((run) => run.projects) ?? [];
  const smallest = whole(sizes[0] ?? NaN);
  const largest = whole(sizes[sizes.length - 1] ?? NaN);
  return [
    '',
    `Project lists: listen → first snapshot, app access rules, projects of ${whole(p.developers)} developers`,
    '(developer: enable == true, userId == own uid; lender: enable == true; both by createdAt;',
    ' each listen on a fresh connection, stopped before the next, so no result is shared)',
    table(
      [
        'query',
        'projects',
        'listens',
        'p50 ms',
        'p99 ms',
        'max ms',
        'documents',
        'expected',
        'snapshot',
      ],
      p.queries.flatMap((q) =>
        q.runs.map((run) => [
          q.caller,
          whole(run.projects),
          whole(run.firstSnapshot.count),
          ms(run.firstSnapshot.p50),
          ms(run.firstSnapshot.p99),
          ms(run.firstSnapshot.max),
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
      ['query', `p50 at ${smallest} ms`, `p50 at ${largest} ms`, `${largest} : ${smallest}`],
      p.queries.map((q) => [
        q.caller,
        ms(q.runs[0]?.firstSnapshot.p50 ?? NaN),
        ms(largestRun(q)?.firstSnapshot.p50 ?? NaN),
        times(q.p50Ratio),
      ]),
    ),
    `Seeding took ${p.seedSeconds.map((s, i) => `${s.toFixed(1)} s to ${whole(sizes[i] ?? NaN)}`).join(', ')}; ` +
      `the section ${p.durationSeconds.toFixed(0)} s.`,
    '',
    `Query plans at ${largest} projects (SQLite, from the server process)`,
    ...p.queries.flatMap((q) => [
      `${q.caller}:`,
      ...(q.plan.length ? q.plan.map((line) => `  ${line}`) : ['  (no plan lines)']),
      `  ${q.servedByIndex ? 'PASS' : 'MISS'} served by an index, no collection scan`,
    ]),
  ];
}

function chatSection(c: ChatSection): string[] {
  const { display, commit } = c.messages;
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

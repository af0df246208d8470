/*
 * Turns the result of a scale-out run into two things: pass/fail checks and lines of text tables.
 * Both exported functions take the same section and first deal with a skipped run, which gives no
 * checks and a single line with the reason. The checks judge the PostgreSQL figures, using the
 * SQLite ones from the same run as the yardstick for commits. The tables put both stores side by
 * side, pairing rows by document shape or by the run's parameters. A figure with no counterpart
 * becomes NaN, which carries through the divisions and reaches the formatters in place of a
 * number.
 */
import { ms, share, table, times, whole } from './format';
import type { LatencyResult } from './latency';
import type { TargetCheck } from './report';
import type { ScaleOutSection, ScaleOutStore } from './scale_out';
import type { DocShape, ThroughputResult } from './throughput';

/** Write → snapshot p99 with 1,000 listeners over the processes on one PostgreSQL database. */
export const SCALE_OUT_P99_TARGET_MS = 50;
/**
 * A lower bound: a level with more listeners still qualifies, while one with fewer fails its
 * check.
 */
const TARGET_LISTENERS = 1000;
/**
 * An exact match, unlike the listener bound. It has to agree with the writers in THROUGHPUT_RUNS,
 * because a run with another count gets no check at all rather than a failed one.
 */
const TARGET_WRITERS = 32;

/**
 * The table builders take this narrowed type, so they can read both stores' figures without
 * testing `skipped` again; formatScaleOut returns early for the other case.
 */
type Measured = Extract<ScaleOutSection, { skipped: false }>;

function storeName(s: ScaleOutStore): string {
  return `${s.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${s.processes} process${s.processes === 1 ? '' : 'es'}`;
}

/**
 * The first level of that shape with enough listeners, or undefined if the store has none.
 */
function latencyAt(s: ScaleOutStore, shape: DocShape): LatencyResult | undefined {
  return s.latency.find((l) => l.shape === shape && l.listeners >= TARGET_LISTENERS);
}

/**
 * Finds the run in `s` made with the same four parameters as `run`, so that only like is compared
 * with like. Given a run of `s` itself it finds an equal one, which is why SQLite's own rows show
 * a ratio of 1 in the throughput table.
 */
function runLike(s: ScaleOutStore, run: ThroughputResult): ThroughputResult | undefined {
  return s.throughput.find(
    (t) =>
      t.shape === run.shape &&
      t.kind === run.kind &&
      t.writers === run.writers &&
      t.docsPerCommit === run.docsPerCommit,
  );
}

/** The p99 with 1,000 listeners, and commits per second at least those of one SQLite process. */
export function scaleOutTargets(r: ScaleOutSection): TargetCheck[] {
  if (r.skipped) return [];
  const { sqlite, postgres } = r;
  const where = `over ${postgres.processes} processes on PostgreSQL`;
  // The SQLite p99 is shown for comparison only and has no part in the verdict. The limit is
  // strict and a single lost snapshot fails the level: 49 ms with none lost passes, 50 ms fails,
  // and so does 20 ms with one lost.
  const latency = postgres.latency.map((level) => ({
    name: `write→snapshot p99, ${whole(level.listeners)} listeners ${where}, ${level.shape} documents`,
    target: `< ${SCALE_OUT_P99_TARGET_MS} ms`,
    figure: `${ms(level.snapshot.p99)} ms (1 SQLite process ${ms(latencyAt(sqlite, level.shape)?.snapshot.p99 ?? NaN)} ms)`,
    pass:
      level.listeners >= TARGET_LISTENERS &&
      level.snapshot.p99 < SCALE_OUT_P99_TARGET_MS &&
      level.lost === 0,
  }));
  const commits = postgres.throughput
    .filter((run) => run.writers === TARGET_WRITERS && run.docsPerCommit === 1)
    .map((run) => {
      // Without a matching SQLite run the check is still listed, but it fails and its figures are
      // NaN. A tie passes: 1000/s against 1000/s is a ratio of 1 and meets the target.
      const single = runLike(sqlite, run);
      return {
        name: `single-document commits/s, ${run.writers} writers ${where}, ${run.shape} documents, ${run.kind}`,
        target: '≥ 1 SQLite process in this run',
        figure: `${whole(run.commitsPerSec)}/s vs ${whole(single?.commitsPerSec ?? NaN)}/s (${times(run.commitsPerSec / (single?.commitsPerSec ?? NaN), 2)})`,
        pass: single !== undefined && run.commitsPerSec >= single.commitsPerSec,
      };
    });
  return [...latency, ...commits];
}

export function formatScaleOut(r: ScaleOutSection): string[] {
  const title =
    'Scale-out: several server processes on one PostgreSQL database (npm run bench -- --postgres:' +
    ' after every other part; BENCH_ONLY=postgres: alone)';
  // One full stop at the end of the reason is dropped before another is added, so a reason written
  // with or without it ends in exactly one.
  if (r.skipped) return ['', title, `Skipped: ${r.reason.replace(/\.$/, '')}.`];
  return ['', title, ...latencyTables(r), ...throughputTable(r)];
}

function latencyTables(r: Measured): string[] {
  const rtt = r.baseline;
  const stores = [r.sqlite, r.postgres];
  // One entry per store and level, SQLite's first, shared by the first two tables so that their
  // rows come in the same order. Two stores with two levels each give four rows.
  const levels = stores.flatMap((s) => s.latency.map((level) => ({ s, level })));
  // Looked up by shape alone, so each latency level needs a shape of its own to be set beside the
  // broadcast with its number of sockets.
  const broadcastOf = (shape: DocShape) => r.broadcasts.find((b) => b.shape === shape)?.result;
  return [
    `(measured in this run: ${r.postgres.processes} server processes sharing one database of a private`,
    ` PostgreSQL ${r.cluster.version} cluster and one data folder, then 1 process on SQLite; the`,
    ' listeners and the writers spread evenly over the processes, the latency probes written from',
    ' each process in turn, so most listeners get a write made through another process)',
    `Durability: SQLite ${r.sqlite.durability}; PostgreSQL ${r.postgres.durability}`,
    '',
    'Write → snapshot latency, one query of 10 documents, each listener on its own connection;',
    "a snapshot counts when the listener's client has decoded it; all seen: per write, until the",
    'last listener has it; server CPU: the event loops of all the processes, per write; database',
    "CPU: PostgreSQL's processes, per write",
    table(
      [
        'store',
        'documents',
        'listeners',
        'writes',
        'p50 ms',
        'p99 ms',
        'max ms',
        'all seen p50 ms',
        'all seen p99 ms',
        'commit p50 ms',
        'commit p99 ms',
        'lost',
        'server CPU/write ms',
        'database CPU/write ms',
      ],
      levels.map(({ s, level: l }) => [
        storeName(s),
        l.shape,
        whole(l.listeners),
        whole(l.writes),
        ms(l.snapshot.p50),
        ms(l.snapshot.p99),
        ms(l.snapshot.max),
        ms(l.allSeen.p50),
        ms(l.allSeen.p99),
        ms(l.commit.p50),
        ms(l.commit.p99),
        whole(l.lost),
        ms(l.serverCpuPerWriteMs),
        ms(l.databaseCpuPerWriteMs ?? NaN),
      ]),
    ),
    '',
    'The same beside the floors measured in this run: a bare broadcast to as many plain',
    'WebSockets, and the bare round trip',
    table(
      [
        'store',
        'documents',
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
      ],
      levels.map(({ s, level: l }) => {
        // The broadcast was measured once per shape, so both stores' rows are divided by the same
        // floor: a snapshot p50 of 6 ms over a broadcast p50 of 3 ms gives 2.
        const b = broadcastOf(l.shape);
        return [
          storeName(s),
          l.shape,
          ms(l.snapshot.p50),
          ms(b?.arrival.p50 ?? NaN),
          times(l.snapshot.p50 / (b?.arrival.p50 ?? NaN), 2),
          times(l.snapshot.p50 / rtt.p50),
          ms(l.snapshot.p99),
          ms(b?.arrival.p99 ?? NaN),
          times(l.snapshot.p99 / (b?.arrival.p99 ?? NaN), 2),
          times(l.snapshot.p99 / rtt.p99),
          ms(l.allSeen.p99),
          ms(b?.allSeen.p99 ?? NaN),
          times(l.allSeen.p99 / (b?.allSeen.p99 ?? NaN), 2),
        ];
      }),
    ),
    `(all times in ms; bare round trip p50 ${ms(rtt.p50)} ms, p99 ${ms(rtt.p99)} ms)`,
    '',
    "The snapshots by the listener's process: the one the write went through, or another (the",
    'write reaching it through the database)',
    table(
      [
        'store',
        'documents',
        'own p50 ms',
        'own p99 ms',
        'other p50 ms',
        'other p99 ms',
        'other − own p50',
      ],
      r.postgres.latency.map((l) => [
        storeName(r.postgres),
        l.shape,
        ms(l.viaWritersServer?.p50 ?? NaN),
        ms(l.viaWritersServer?.p99 ?? NaN),
        ms(l.viaOtherServer?.p50 ?? NaN),
        ms(l.viaOtherServer?.p99 ?? NaN),
        ms((l.viaOtherServer?.p50 ?? NaN) - (l.viaWritersServer?.p50 ?? NaN)),
      ]),
    ),
  ];
}

/**
 * Each row's commit rate is divided by that of the equal SQLite run: 1500/s on PostgreSQL against
 * 1000/s gives 1.5.
 */
function throughputTable(r: Measured): string[] {
  const stores = [r.sqlite, r.postgres];
  return [
    '',
    'Committed writes, each writer on its own connection awaiting each commit, the writers spread',
    'over the server processes (writer k on process k mod n) and over four client processes;',
    "server loop CPU: all the processes' event loops summed, database CPU: PostgreSQL's processes",
    'summed, each as a share of one core',
    table(
      [
        'store',
        'documents',
        'kind',
        'writers',
        'commits/s',
        '× 1 SQLite',
        'commit p50 ms',
        'commit p99 ms',
        'server loop CPU',
        'database CPU',
        'busiest writer CPU',
      ],
      stores.flatMap((s) =>
        s.throughput.map((t) => [
          storeName(s),
          t.shape,
          t.kind,
          whole(t.writers),
          whole(t.commitsPerSec),
          times(t.commitsPerSec / (runLike(r.sqlite, t)?.commitsPerSec ?? NaN), 2),
          ms(t.commitLatency.p50),
          ms(t.commitLatency.p99),
          share(t.serverCpuShare),
          share(t.databaseCpuShare ?? NaN),
          share(t.clientCpuShare),
        ]),
      ),
    ),
  ];
}

import { doc, setDoc, type DocumentClient } from '@brickvale/client';
import type { Child } from './children';
import { monotonicMs } from './clock';
import type { HostCommand, HostReport } from './host_messages';
import { mainThreadCpuMs } from './proc';
import type { ServerInfo } from './server_messages';
import { summarize, type Summary } from './stats';

const OPEN_TIMEOUT_MS = 60_000;
const SNAPSHOT_TIMEOUT_MS = 5_000;
const FLUSH_TIMEOUT_MS = 5_000;
/** Writes after the listeners connect are slower for a while (JIT, GC of the set-up): skip them. */
const WARMUP_WRITES = 50;
const WARMUP_MS = 2000;
const LISTENED_GROUP = 'g1';
/** The writes cycle over this many documents, so the query's result stays small. */
const PROBE_DOCS = 10;

export interface LatencyResult {
  listeners: number;
  writes: number;
  /** From just before the write to each listener's snapshot carrying it. */
  snapshot: Summary;
  /** From just before the write to the writer's commit answer. */
  commit: Summary;
  /** Snapshots that had not arrived when their write was given up on. */
  lost: number;
  /** The server's event-loop CPU time per write. */
  serverCpuPerWriteMs: number;
}

type HostInfo = { pid: number };

/** Listening clients spread over listener host processes. */
export class ListenerFleet {
  private active: { host: Child<HostInfo>; count: number }[] = [];
  readonly failures: string[] = [];

  constructor(private readonly hosts: Child<HostInfo>[]) {
    for (const host of hosts) {
      host.onMessage((m) => {
        const report = m as HostReport;
        if (report.type === 'failed') this.failures.push(report.message);
      });
    }
  }

  get size(): number {
    return this.active.reduce((n, a) => n + a.count, 0);
  }

  async open(url: string, token: string, count: number): Promise<void> {
    const per = Math.floor(count / this.hosts.length);
    const extra = count % this.hosts.length;
    this.active = this.hosts
      .map((host, i) => ({ host, count: per + (i < extra ? 1 : 0) }))
      .filter((a) => a.count > 0);
    await Promise.all(
      this.active.map(async ({ host, count: n }) => {
        const opened = host.next(
          (m) => ((m as HostReport).type === 'opened' ? true : this.failed(m)),
          OPEN_TIMEOUT_MS,
          `${n} listeners to open`,
        );
        host.send({
          type: 'open',
          url,
          token,
          count: n,
          group: LISTENED_GROUP,
          resultSize: PROBE_DOCS,
        } satisfies HostCommand);
        await opened;
      }),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.active.map(async ({ host }) => {
        const closed = host.next(
          (m) => ((m as HostReport).type === 'closed' ? true : undefined),
          OPEN_TIMEOUT_MS,
          'listeners to close',
        );
        host.send({ type: 'close' } satisfies HostCommand);
        await closed;
      }),
    );
    this.active = [];
  }

  /** Arrival times of write `seq` at every listener; call before writing. */
  seen(seq: number): Promise<{ at: number[]; lost: number }> {
    return Promise.all(
      this.active.map(async ({ host, count }) => {
        const reply = host.next(
          (m) => {
            const report = m as HostReport;
            return report.type === 'seen' && report.seq === seq ? report.at : undefined;
          },
          SNAPSHOT_TIMEOUT_MS + FLUSH_TIMEOUT_MS,
          `the snapshots of write ${seq}`,
        );
        const flush = setTimeout(
          () => host.send({ type: 'flush', seq } satisfies HostCommand),
          SNAPSHOT_TIMEOUT_MS,
        );
        try {
          const at = await reply;
          return { at, lost: count - at.length };
        } finally {
          clearTimeout(flush);
        }
      }),
    ).then((parts) => ({
      at: parts.flatMap((p) => p.at),
      lost: parts.reduce((n, p) => n + p.lost, 0),
    }));
  }

  private failed(message: unknown): undefined {
    const report = message as HostReport;
    if (report.type === 'failed') throw new Error(`A listener host failed: ${report.message}`);
    return undefined;
  }
}

let nextSeq = 1;

function probe(seq: number) {
  return {
    group: LISTENED_GROUP,
    seq,
    title: 'Two-bed flat, bridging loan',
    loanPence: 25_000_000 + seq,
    postcode: 'BV1 2AB',
  };
}

/** Puts the documents the listened query returns in place, before anyone listens. */
export async function seedListenedDocs(writer: DocumentClient): Promise<void> {
  for (let i = 0; i < PROBE_DOCS; i++) {
    await setDoc(doc(writer, 'bench', `probe-${i}`), probe(0));
    await setDoc(doc(writer, 'bench', `other-${i}`), { ...probe(0), group: 'g2' });
  }
}

/**
 * One write at a time from `writer`, each awaited until every listener of the fleet has its
 * snapshot (or it is given up on), so no write queues behind another.
 */
export async function measureLatency(
  fleet: ListenerFleet,
  writer: DocumentClient,
  server: Child<ServerInfo>,
  writes: number,
  budgetMs: number,
): Promise<LatencyResult> {
  const snapshot: number[] = [];
  const commit: number[] = [];
  let lost = 0;
  let measured = 0;
  let warmed = 0;
  let cpuStart = 0;
  const warmUntil = monotonicMs() + WARMUP_MS;
  const deadline = monotonicMs() + budgetMs;
  while (measured < writes && monotonicMs() < deadline) {
    const warming = warmed < WARMUP_WRITES || monotonicMs() < warmUntil;
    if (!warming && measured === 0) cpuStart = mainThreadCpuMs(server.pid);
    const seq = nextSeq++;
    const seen = fleet.seen(seq);
    const start = monotonicMs();
    await setDoc(doc(writer, 'bench', `probe-${seq % PROBE_DOCS}`), probe(seq));
    const committed = monotonicMs();
    const { at, lost: missing } = await seen;
    if (warming) {
      warmed++;
      continue;
    }
    measured++;
    commit.push(committed - start);
    for (const t of at) snapshot.push(t - start);
    lost += missing;
  }
  const cpuMs = mainThreadCpuMs(server.pid) - cpuStart;
  return {
    listeners: fleet.size,
    writes: measured,
    snapshot: summarize(snapshot),
    commit: summarize(commit),
    lost,
    serverCpuPerWriteMs: measured ? cpuMs / measured : Number.NaN,
  };
}

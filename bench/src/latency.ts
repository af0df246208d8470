import {
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import WebSocket from 'ws';
import { startChild, type Child } from './children';
import { monotonicMs, sleep, withTimeout } from './clock';
import type { HostCommand, HostReport } from './host_messages';
import { mainThreadsCpuMs } from './proc';
import { projectRecord } from './project_fixture';
import type { ServerInfo } from './server_messages';
import { summarize, type Summary } from './stats';
import type { DocShape } from './throughput';

const OPEN_TIMEOUT_MS = 60_000;
const SNAPSHOT_TIMEOUT_MS = 5_000;
const FLUSH_TIMEOUT_MS = 5_000;
/** Writes after the listeners connect are slower for a while (JIT, GC of the set-up): skip them. */
const WARMUP_WRITES = 50;
const WARMUP_MS = 2000;
/** The listened query's group for each shape of document written. */
const LISTENED_GROUP: Record<DocShape, string> = { bench: 'g1', project: 'p1' };
/** The writes cycle over this many documents, so the query's result stays small. */
const PROBE_DOCS = 10;

export interface LatencyResult {
  /** The documents written and listened to. */
  shape: DocShape;
  listeners: number;
  writes: number;
  /** From just before the write to each listener's snapshot carrying it, decoded. */
  snapshot: Summary;
  /**
   * With several server processes, the same for the listeners on the process the write went
   * through, and for those on the others (whose snapshots come by way of the database).
   */
  viaWritersServer?: Summary;
  viaOtherServer?: Summary;
  /** Per write, from just before it to the last listener's snapshot: until all have seen it. */
  allSeen: Summary;
  /** From just before the write to the writer's commit answer. */
  commit: Summary;
  /** Snapshots that had not arrived when their write was given up on. */
  lost: number;
  /** The server's event-loop CPU time per write (with several processes, all of them). */
  serverCpuPerWriteMs: number;
  /** The database server's CPU time per write, when it is a server of its own. */
  databaseCpuPerWriteMs?: number;
}

/** The same fan-out with nothing but WebSockets: one message, sent on to every listener. */
export interface BroadcastResult {
  listeners: number;
  messages: number;
  /** From just before sending to each listener's parsed arrival. */
  arrival: Summary;
  /** Per message, from just before sending to the last listener's arrival. */
  allSeen: Summary;
  lost: number;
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

  /**
   * `count` document clients, each listening to the probe query of `shape`, spread evenly over
   * the servers at `urls` (in turn, across all hosts).
   */
  open(urls: readonly string[], token: string, count: number, shape: DocShape): Promise<void> {
    return this.spread(count, (n, first) => ({
      type: 'open',
      urls: [...urls],
      first,
      token,
      count: n,
      group: LISTENED_GROUP[shape],
      resultSize: PROBE_DOCS,
    }));
  }

  /** `count` bare WebSockets to the broadcast server at `url`. */
  openBare(url: string, count: number): Promise<void> {
    return this.spread(count, (n) => ({ type: 'open-bare', url, count: n }));
  }

  /** `command(n, first)` for each host's share: `n` listeners, numbered from `first` overall. */
  private async spread(
    count: number,
    command: (n: number, first: number) => HostCommand,
  ): Promise<void> {
    const per = Math.floor(count / this.hosts.length);
    const extra = count % this.hosts.length;
    this.active = this.hosts
      .map((host, i) => ({ host, count: per + (i < extra ? 1 : 0) }))
      .filter((a) => a.count > 0);
    let first = 0;
    await Promise.all(
      this.active.map(async ({ host, count: n }) => {
        const opened = host.next(
          (m) => ((m as HostReport).type === 'opened' ? true : this.failed(m)),
          OPEN_TIMEOUT_MS,
          `${n} listeners to open`,
        );
        host.send(command(n, first));
        first += n;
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

  /**
   * Arrival times of write `seq` at every listener, each with the index of the listener's server
   * among the URLs the fleet was opened with; call before writing.
   */
  seen(seq: number): Promise<{ at: number[]; server: number[]; lost: number }> {
    return Promise.all(
      this.active.map(async ({ host, count }) => {
        const reply = host.next(
          (m) => {
            const report = m as HostReport;
            return report.type === 'seen' && report.seq === seq ? report : undefined;
          },
          SNAPSHOT_TIMEOUT_MS + FLUSH_TIMEOUT_MS,
          `the snapshots of write ${seq}`,
        );
        const flush = setTimeout(
          () => host.send({ type: 'flush', seq } satisfies HostCommand),
          SNAPSHOT_TIMEOUT_MS,
        );
        try {
          const { at, server } = await reply;
          return { at, server, lost: count - at.length };
        } finally {
          clearTimeout(flush);
        }
      }),
    ).then((parts) => ({
      at: parts.flatMap((p) => p.at),
      server: parts.flatMap((p) => p.server),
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

/** Owners the project-shaped probes are spread over (only their shape matters here). */
const PROBE_OWNERS = 200;

/** Write `seq`, as a six-field record or as a project record with the group and `seq` added. */
function probe(seq: number, shape: DocShape): Record<string, unknown> {
  if (shape === 'project') {
    return {
      ...projectRecord(seq, PROBE_OWNERS, `project-probe-${seq % PROBE_DOCS}`),
      group: LISTENED_GROUP.project,
      seq,
    };
  }
  return {
    group: LISTENED_GROUP.bench,
    seq,
    title: 'Two-bed flat, bridging loan',
    loanPence: 25_000_000 + seq,
    postcode: 'BV1 2AB',
  };
}

function probeId(seq: number, shape: DocShape): string {
  return `${shape === 'project' ? 'project-probe' : 'probe'}-${seq % PROBE_DOCS}`;
}

/** Puts the documents the listened queries return in place, before anyone listens. */
export async function seedListenedDocs(writer: DocumentClient): Promise<void> {
  for (let i = 0; i < PROBE_DOCS; i++) {
    await setDoc(doc(writer, 'bench', probeId(i, 'bench')), probe(0, 'bench'));
    await setDoc(doc(writer, 'bench', probeId(i, 'project')), probe(0, 'project'));
    await setDoc(doc(writer, 'bench', `other-${i}`), { ...probe(0, 'bench'), group: 'g2' });
  }
}

/**
 * Resolves once the server `reader` is connected to answers the listened queries in full: with
 * several server processes on one database, another process may take a moment to have the seeds.
 */
export async function whenListenedDocsServed(
  reader: DocumentClient,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = monotonicMs() + timeoutMs;
  for (const group of Object.values(LISTENED_GROUP)) {
    const listened = query(collection(reader, 'bench'), where('group', '==', group));
    while ((await getDocs(listened)).size < PROBE_DOCS) {
      if (monotonicMs() > deadline) {
        throw new Error(`The listened documents of ${group} did not all reach a server`);
      }
      await sleep(50);
    }
  }
}

interface FanOutSamples {
  /** Each listener's arrival, from just before the send. */
  arrival: number[];
  /** The same, split by whether the listener's server is the one the send went through. */
  viaOwnServer: number[];
  viaOtherServer: number[];
  /** Per send, the last listener's arrival. */
  allSeen: number[];
  /** From just before the send to `send` resolving. */
  sent: number[];
  lost: number;
  measured: number;
}

/**
 * One send at a time, each awaited until every listener of the fleet has it (or it is given up
 * on), so no send queues behind another; `beforeMeasuring` runs once the warm-up is over.
 * `sentThrough(seq)`: the index of the server (among the fleet's URLs) send `seq` goes through.
 */
async function fanOut(
  fleet: ListenerFleet,
  send: (seq: number) => Promise<void>,
  count: number,
  budgetMs: number,
  beforeMeasuring: () => void = () => {},
  sentThrough: (seq: number) => number = () => 0,
): Promise<FanOutSamples> {
  const samples: FanOutSamples = {
    arrival: [],
    viaOwnServer: [],
    viaOtherServer: [],
    allSeen: [],
    sent: [],
    lost: 0,
    measured: 0,
  };
  let warmed = 0;
  const warmUntil = monotonicMs() + WARMUP_MS;
  const deadline = monotonicMs() + budgetMs;
  while (samples.measured < count && monotonicMs() < deadline) {
    const warming = warmed < WARMUP_WRITES || monotonicMs() < warmUntil;
    if (!warming && samples.measured === 0) beforeMeasuring();
    const seq = nextSeq++;
    const seen = fleet.seen(seq);
    const start = monotonicMs();
    await send(seq);
    const done = monotonicMs();
    const { at, server, lost } = await seen;
    if (warming) {
      warmed++;
      continue;
    }
    samples.measured++;
    samples.sent.push(done - start);
    const through = sentThrough(seq);
    let last = -Infinity;
    at.forEach((t, i) => {
      samples.arrival.push(t - start);
      (server[i] === through ? samples.viaOwnServer : samples.viaOtherServer).push(t - start);
      if (t > last) last = t;
    });
    if (at.length > 0) samples.allSeen.push(last - start);
    samples.lost += lost;
  }
  return samples;
}

/**
 * One write at a time, each awaited until every listener has its snapshot; the writes go from
 * each of `writers` in turn (one per server process, so no process is always the writer's):
 * `writers[i]` is connected to the server of the fleet's `urls[i]`.
 * The server CPU per write is that of every process in `servers`, summed; `databaseCpuMs`
 * reads a database server's CPU time so far, when there is one.
 */
export async function measureLatency(
  fleet: ListenerFleet,
  writers: readonly DocumentClient[],
  servers: readonly Child<ServerInfo>[],
  writes: number,
  budgetMs: number,
  shape: DocShape,
  databaseCpuMs?: () => number,
): Promise<LatencyResult> {
  const pids = servers.map((server) => server.pid);
  let cpuStart = 0;
  let databaseStart = 0;
  const samples = await fanOut(
    fleet,
    (seq) => {
      const writer = writers[seq % writers.length]!;
      return setDoc(doc(writer, 'bench', probeId(seq, shape)), probe(seq, shape));
    },
    writes,
    budgetMs,
    () => {
      cpuStart = mainThreadsCpuMs(pids);
      databaseStart = databaseCpuMs?.() ?? 0;
    },
    (seq) => seq % writers.length,
  );
  const cpuMs = mainThreadsCpuMs(pids) - cpuStart;
  const perWrite = (ms: number) => (samples.measured ? ms / samples.measured : Number.NaN);
  return {
    shape,
    listeners: fleet.size,
    writes: samples.measured,
    snapshot: summarize(samples.arrival),
    ...(servers.length > 1
      ? {
          viaWritersServer: summarize(samples.viaOwnServer),
          viaOtherServer: summarize(samples.viaOtherServer),
        }
      : {}),
    allSeen: summarize(samples.allSeen),
    commit: summarize(samples.sent),
    lost: samples.lost,
    serverCpuPerWriteMs: perWrite(cpuMs),
    ...(databaseCpuMs ? { databaseCpuPerWriteMs: perWrite(databaseCpuMs() - databaseStart) } : {}),
  };
}

/** A broadcast server in a process of its own, and the socket that sends to it. */
export class BareBroadcast {
  private constructor(
    private readonly server: Child<{ url: string }>,
    private readonly sender: WebSocket,
  ) {}

  get url(): string {
    return this.server.info.url;
  }

  static async start(): Promise<BareBroadcast> {
    const server = await startChild<{ url: string }>('broadcast_server.ts');
    const sender = new WebSocket(server.info.url, { perMessageDeflate: false });
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        sender.once('open', () => resolve());
        sender.once('error', reject);
      }),
      10_000,
      'the broadcast server to accept',
    );
    return new BareBroadcast(server, sender);
  }

  /**
   * One message at a time to every bare socket of `fleet`, each awaited until all have it. The
   * message carries the probe document of `shape`, so the bytes on the wire are comparable.
   */
  async measure(
    fleet: ListenerFleet,
    messages: number,
    budgetMs: number,
    shape: DocShape,
  ): Promise<BroadcastResult> {
    const samples = await fanOut(
      fleet,
      async (seq) => this.sender.send(JSON.stringify({ seq, data: probe(seq, shape) })),
      messages,
      budgetMs,
    );
    return {
      listeners: fleet.size,
      messages: samples.measured,
      arrival: summarize(samples.arrival),
      allSeen: summarize(samples.allSeen),
      lost: samples.lost,
    };
  }

  async stop(): Promise<void> {
    this.sender.terminate();
    await this.server.stop();
  }
}

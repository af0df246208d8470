import { doc, writeBatch, type DocumentClient } from '@brickvale/client';
import type { Child } from './children';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { monotonicMs } from './clock';
import { mainThreadCpuMs } from './proc';
import { PROJECTS, projectRecord } from './project_fixture';
import type { ServerInfo } from './server_messages';
import { summarize, type Summary } from './stats';

/** In overwrite runs each writer cycles over this many documents, written before the clock starts. */
const DOCS_PER_WRITER = 200;
const SEED_BATCH = 100;
/** Owners of the project documents written (only the shape matters here). */
const PROJECT_OWNERS = 200;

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
  /** CPU of this (client) process over the measured time, as a share of one core. */
  clientCpuShare: number;
  /** CPU of the server's event-loop thread over the measured time, as a share of one core. */
  serverCpuShare: number;
}

let runNumber = 0;

function listing(writer: number, n: number) {
  return {
    group: 'tp',
    writer,
    n,
    title: 'Two-bed flat, bridging loan',
    loanPence: 25_000_000 + n,
    postcode: 'BV1 2AB',
  };
}

/** Where document `id` of a run lives, and what each of its writes puts there. */
function target(shape: DocShape): {
  collection: string;
  data: (writer: number, n: number, id: string) => Record<string, unknown>;
} {
  return shape === 'bench'
    ? { collection: 'bench', data: listing }
    : {
        collection: PROJECTS,
        data: (writer, n, id) => projectRecord(writer * 1_000_000 + n, PROJECT_OWNERS, id),
      };
}

/** Reads this process's and the server's CPU time at the edges of the measured window. */
function cpuWindow(serverPid: number, fromMs: number, lengthMs: number) {
  const read = () => ({ client: process.cpuUsage(), server: mainThreadCpuMs(serverPid) });
  let start = read();
  const used = { clientMs: Number.NaN, serverMs: Number.NaN };
  const startTimer = setTimeout(() => (start = read()), fromMs);
  let endTimer: NodeJS.Timeout | undefined;
  const ended = new Promise<void>((resolve) => {
    endTimer = setTimeout(() => {
      const client = process.cpuUsage(start.client);
      used.clientMs = (client.user + client.system) / 1000;
      used.serverMs = mainThreadCpuMs(serverPid) - start.server;
      resolve();
    }, fromMs + lengthMs);
  });
  return {
    used,
    ended,
    cancel: () => {
      clearTimeout(startTimer);
      clearTimeout(endTimer);
    },
  };
}

/**
 * `writers` clients, each on its own connection, each committing as fast as its commits are
 * answered; only commits answered inside the measured window count.
 */
export async function measureThroughput(
  server: Child<ServerInfo>,
  token: string,
  run: ThroughputRun,
  warmupMs: number,
  measureMs: number,
): Promise<ThroughputResult> {
  const { kind, writers, docsPerCommit } = run;
  const prefix = `tp${++runNumber}`;
  const { collection, data } = target(run.shape);
  const clients: DocumentClient[] = await inBatches(writers, 32, async () => {
    const client = signedInClient(server.info.url, token);
    await whenSignedIn(client);
    return client;
  });
  const idOf = (w: number, n: number) =>
    `${prefix}-${w}-${kind === 'overwrite' ? n % DOCS_PER_WRITER : n}`;
  let cleanUp = () => {};
  try {
    if (kind === 'overwrite') {
      await Promise.all(
        clients.map(async (client, w) => {
          for (let n = 0; n < DOCS_PER_WRITER; n += SEED_BATCH) {
            const batch = writeBatch(client);
            for (let k = n; k < Math.min(DOCS_PER_WRITER, n + SEED_BATCH); k++) {
              const id = idOf(w, k);
              batch.set(doc(client, collection, id), data(w, k, id));
            }
            await batch.commit();
          }
        }),
      );
    }
    const measureFrom = monotonicMs() + warmupMs;
    const end = measureFrom + measureMs;
    const cpu = cpuWindow(server.pid, warmupMs, measureMs);
    cleanUp = cpu.cancel;
    let commits = 0;
    const latencies: number[] = [];
    await Promise.all(
      clients.map(async (client, w) => {
        let n = kind === 'overwrite' ? DOCS_PER_WRITER : 0;
        while (monotonicMs() < end) {
          const batch = writeBatch(client);
          for (let k = 0; k < docsPerCommit; k++, n++) {
            const id = idOf(w, n);
            batch.set(doc(client, collection, id), data(w, n, id));
          }
          const sent = monotonicMs();
          await batch.commit();
          const answered = monotonicMs();
          if (answered >= measureFrom && answered < end) {
            commits++;
            latencies.push(answered - sent);
          }
        }
      }),
    );
    await cpu.ended;
    const seconds = measureMs / 1000;
    return {
      ...run,
      commits,
      seconds,
      commitsPerSec: commits / seconds,
      docsPerSec: (commits * docsPerCommit) / seconds,
      commitLatency: summarize(latencies),
      clientCpuShare: cpu.used.clientMs / measureMs,
      serverCpuShare: cpu.used.serverMs / measureMs,
    };
  } finally {
    cleanUp();
    for (const client of clients) client.close();
  }
}

/*
 * Runs as a child process that takes its commands over IPC: a `prepare` connects the writers and
 * seeds their documents, and a `go` then drives them until the end time and answers with latencies
 * and CPU time. What the first step sets up is kept in `prepared` for the second, so a `go` needs
 * a `prepare` before it. A failure in either is sent to the parent as a `failed` report.
 */
import { doc, writeBatch, type DocumentClient } from '@brickvale/client';
import { announce, stopWithParent } from './child_io';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { monotonicMs, sleep } from './clock';
import type { ThroughputRun } from './throughput';
import { writeTarget } from './throughput_docs';
import type { WriterCommand, WriterReport } from './writer_messages';

/**
 * Holds some of a throughput run's writers, each on its own connection committing as fast as
 * its commits are answered. Writers are spread over several of these processes so that the
 * bench's own client work does not cap the figure.
 */

/** In overwrite runs each writer cycles over this many documents, written before the clock starts. */
const DOCS_PER_WRITER = 200;
/**
 * Documents per seeding commit: a writer's 200 go out in two commits.
 */
const SEED_BATCH = 100;
const CONNECT_BATCH = 32;

interface Prepared {
  run: ThroughputRun;
  clients: { writer: number; client: DocumentClient }[];
  idOf: (writer: number, n: number) => string;
}

/**
 * Set once every writer is connected and seeded, and cleared at the end of a run.
 */
let prepared: Prepared | undefined;

function report(message: WriterReport): void {
  process.send?.(message);
}

async function prepare(command: WriterCommand & { type: 'prepare' }): Promise<void> {
  const { run, prefix, firstWriter, writers, urls, token } = command;
  const { collection, data } = writeTarget(run.shape);
  const clients = await inBatches(writers, CONNECT_BATCH, async (i) => {
    // The writer's number across the whole run, not within this process: with `firstWriter` 16,
    // index 3 is writer 19, which of two servers takes the second.
    const writer = firstWriter + i;
    const client = signedInClient(urls[writer % urls.length]!, token);
    await whenSignedIn(client);
    return { writer, client };
  });
  // An overwrite run wraps the number, so n 200 names document 0 again; a create run uses each n
  // as it is. The prefix and writer number keep runs and writers off each other's documents.
  const idOf = (w: number, n: number) =>
    `${prefix}-${w}-${run.kind === 'overwrite' ? n % DOCS_PER_WRITER : n}`;
  if (run.kind === 'overwrite') {
    await Promise.all(
      clients.map(async ({ writer, client }) => {
        for (let n = 0; n < DOCS_PER_WRITER; n += SEED_BATCH) {
          const batch = writeBatch(client);
          for (let k = n; k < Math.min(DOCS_PER_WRITER, n + SEED_BATCH); k++) {
            const id = idOf(writer, k);
            batch.set(doc(client, collection, id), data(writer, k, id));
          }
          await batch.commit();
        }
      }),
    );
  }
  prepared = { run, clients, idOf };
}

async function go(measureFrom: number, end: number): Promise<WriterReport> {
  if (!prepared) throw new Error('go before prepare');
  const { run, clients, idOf } = prepared;
  const { collection, data } = writeTarget(run.shape);
  const latencies: number[] = [];
  let cpuStart = process.cpuUsage();
  // Takes the CPU baseline again when the window opens, so that the warm-up is left out.
  const cpuTimer = setTimeout(() => (cpuStart = process.cpuUsage()), measureFrom - monotonicMs());
  let cpuMs = Number.NaN;
  const cpuEnd = sleep(end - monotonicMs()).then(() => {
    // The difference since the baseline, in microseconds; dividing by 1000 gives milliseconds.
    const used = process.cpuUsage(cpuStart);
    cpuMs = (used.user + used.system) / 1000;
  });
  await Promise.all(
    clients.map(async ({ writer, client }) => {
      // An overwrite run carries on from the seeded numbers: n 200 lands on document 0, but with
      // data made for 200 rather than 0.
      let n = run.kind === 'overwrite' ? DOCS_PER_WRITER : 0;
      while (monotonicMs() < end) {
        const batch = writeBatch(client);
        for (let k = 0; k < run.docsPerCommit; k++, n++) {
          const id = idOf(writer, n);
          batch.set(doc(client, collection, id), data(writer, n, id));
        }
        const sent = monotonicMs();
        await batch.commit();
        const answered = monotonicMs();
        // The answer's time decides: a commit sent in the warm-up and answered in the window
        // counts with its full latency, and one answered at or after `end` is dropped.
        if (answered >= measureFrom && answered < end) latencies.push(answered - sent);
      }
    }),
  );
  clearTimeout(cpuTimer);
  // `cpuMs` is NaN until this has run.
  await cpuEnd;
  for (const { client } of clients) client.close();
  prepared = undefined;
  return { type: 'done', latencies, cpuMs };
}

async function handle(command: WriterCommand): Promise<void> {
  switch (command.type) {
    case 'prepare':
      await prepare(command);
      return report({ type: 'ready' });
    case 'go':
      return report(await go(command.measureFrom, command.end));
  }
}

process.on('message', (command: WriterCommand) => {
  // The parent's wait for `ready` or `done` throws on this report, so it need not sit out its
  // timeout.
  handle(command).catch((err: unknown) => report({ type: 'failed', message: String(err) }));
});
announce({ pid: process.pid });
stopWithParent(() => {
  // `prepared` is unset before a `prepare` and after a `go`, when there is nothing to close.
  for (const { client } of prepared?.clients ?? []) client.close();
});

import { doc, writeBatch, type DocumentClient } from '@brickvale/client';
import { announce, stopWithParent } from './child_io';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { monotonicMs, sleep } from './clock';
import { PROJECTS, projectRecord } from './project_fixture';
import type { DocShape, ThroughputRun } from './throughput';
import type { WriterCommand, WriterReport } from './writer_messages';

/**
 * Holds some of a throughput run's writers, each on its own connection committing as fast as
 * its commits are answered. Writers are spread over several of these processes so that the
 * bench's own client work does not cap the figure.
 */

/** In overwrite runs each writer cycles over this many documents, written before the clock starts. */
const DOCS_PER_WRITER = 200;
const SEED_BATCH = 100;
/** Owners of the project documents written (only the shape matters here). */
const PROJECT_OWNERS = 200;
const CONNECT_BATCH = 32;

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

/** Where a run's documents live, and what each write of writer `w` puts in document `id`. */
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

interface Prepared {
  run: ThroughputRun;
  clients: { writer: number; client: DocumentClient }[];
  idOf: (writer: number, n: number) => string;
}

let prepared: Prepared | undefined;

function report(message: WriterReport): void {
  process.send?.(message);
}

async function prepare(command: WriterCommand & { type: 'prepare' }): Promise<void> {
  const { run, prefix, firstWriter, writers, url, token } = command;
  const { collection, data } = target(run.shape);
  const clients = await inBatches(writers, CONNECT_BATCH, async (i) => {
    const client = signedInClient(url, token);
    await whenSignedIn(client);
    return { writer: firstWriter + i, client };
  });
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
  const { collection, data } = target(run.shape);
  const latencies: number[] = [];
  let cpuStart = process.cpuUsage();
  const cpuTimer = setTimeout(() => (cpuStart = process.cpuUsage()), measureFrom - monotonicMs());
  let cpuMs = Number.NaN;
  const cpuEnd = sleep(end - monotonicMs()).then(() => {
    const used = process.cpuUsage(cpuStart);
    cpuMs = (used.user + used.system) / 1000;
  });
  await Promise.all(
    clients.map(async ({ writer, client }) => {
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
        if (answered >= measureFrom && answered < end) latencies.push(answered - sent);
      }
    }),
  );
  clearTimeout(cpuTimer);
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
  handle(command).catch((err: unknown) => report({ type: 'failed', message: String(err) }));
});
announce({ pid: process.pid });
stopWithParent(() => {
  for (const { client } of prepared?.clients ?? []) client.close();
});

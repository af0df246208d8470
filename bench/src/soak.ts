/**
 * The soak: `npm run soak [-- --clients 1000 --minutes 10 --think-seconds 3 --cpu-prof-dir D]`.
 * Signed-in developers and lenders, each on its own connection, do what the app does for the
 * whole run: listen to their project lists and bookmarks, write whole project records back,
 * bookmark and unbookmark, read, and upload small pictures. The clients run in several
 * processes (soak_clients.ts). Prints per minute the requests done, the errors (target 0), the
 * p50 and p99 latency of requests, the snapshots received and the server's memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { WireWrite } from '@brickvale/protocol';
import { killAllChildren, startChild, type Child } from './children';
import { sleep } from './clock';
import { residentBytes } from './proc';
import { developerUid } from './project_fixture';
import { lenderUid } from './soak_accounts';
import type { SoakClientsSetup, SoakCommand, SoakReport } from './soak_messages';
import type { ServerCommand, ServerInfo, ServerReport } from './server_messages';
import { summarize } from './stats';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    minutes: { type: 'string', default: '10' },
    /** Mean pause between one client's requests. */
    'think-seconds': { type: 'string', default: '3' },
    /** Clients per client process. */
    'per-process': { type: 'string', default: '100' },
    /** A folder for a CPU profile of the server, written when it stops. */
    'cpu-prof-dir': { type: 'string' },
  },
});
const CLIENTS = Number(values.clients);
const MINUTES = Number(values.minutes);
const THINK_MS = Number(values['think-seconds']) * 1000;
const PER_PROCESS = Number(values['per-process']);
const DEVELOPERS = Math.ceil(CLIENTS / 2);
const LENDERS = CLIENTS - DEVELOPERS;
const MINUTE_MS = 60_000;
const MIB = 1024 * 1024;

if (!(CLIENTS >= 2) || !(MINUTES >= 1) || !(THINK_MS > 0) || !(PER_PROCESS >= 1)) {
  throw new Error(
    'Usage: soak.ts [--clients N (2 or more)] [--minutes M (1 or more)] [--think-seconds S] ' +
      '[--per-process N] [--cpu-prof-dir D]',
  );
}

/** Sends `command` to every client process and gathers one answer of each. */
async function ask<T extends SoakReport['type']>(
  children: Child<unknown>[],
  command: SoakCommand,
  type: T,
  timeoutMs: number,
): Promise<Extract<SoakReport, { type: T }>[]> {
  return Promise.all(
    children.map((child) => {
      const answer = child.next(
        (m) => {
          const report = m as SoakReport;
          if (report.type === 'failed') throw new Error(report.message);
          return report.type === type ? (report as Extract<SoakReport, { type: T }>) : undefined;
        },
        timeoutMs,
        `soak clients to answer ${command.type}`,
      );
      child.send(command);
      return answer;
    }),
  );
}

async function seed(server: Child<ServerInfo>, writes: WireWrite[]): Promise<void> {
  for (let start = 0; start < writes.length; start += 500) {
    server.send({ type: 'seed', writes: writes.slice(start, start + 500) } satisfies ServerCommand);
    await server.next(
      (m) => {
        const report = m as ServerReport;
        if (report.type === 'command-failed') throw new Error(report.message);
        return report.type === 'seeded' ? true : undefined;
      },
      60_000,
      'the server to seed',
    );
  }
}

/** The server's memory by kind, so that growth of its heap tells apart from the rest. */
async function serverMemory(server: Child<ServerInfo>): Promise<NodeJS.MemoryUsage> {
  server.send({ type: 'memory' } satisfies ServerCommand);
  return server.next(
    (m) => {
      const report = m as ServerReport;
      return report.type === 'memory' ? report.usage : undefined;
    },
    60_000,
    'the server to tell its memory',
  );
}

function printMinute(
  number: number,
  minute: { latencies: number[]; errors: number; snapshots: number },
  rssBytes: number,
  usage: NodeJS.MemoryUsage,
): void {
  const { count, p50, p99 } = summarize(minute.latencies);
  console.log(
    [
      `minute ${String(number).padStart(2)}`,
      `${String(count).padStart(6)} requests`,
      `${String(minute.errors).padStart(4)} errors`,
      `p50 ${p50.toFixed(1).padStart(6)} ms`,
      `p99 ${p99.toFixed(1).padStart(7)} ms`,
      `${String(minute.snapshots).padStart(7)} snapshots`,
      `server RSS ${(rssBytes / MIB).toFixed(0).padStart(5)} MiB`,
      `(JS heap ${(usage.heapUsed / MIB).toFixed(0).padStart(4)} of ${(usage.heapTotal / MIB).toFixed(0).padStart(4)} MiB,`,
      `outside it ${(usage.external / MIB).toFixed(0).padStart(4)} MiB)`,
    ].join('  '),
  );
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-soak-'));
  process.env.MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS * 2 + 100);
  const profile = values['cpu-prof-dir'];
  const server = await startChild<ServerInfo>('bench_server.ts', {
    nodeArgs: ['--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    args: [dataDir, 'app'],
  });
  const children: Child<unknown>[] = [];
  try {
    console.log(
      `soak: ${DEVELOPERS} developers and ${LENDERS} lenders for ${MINUTES} minutes ` +
        `against ${server.info.url} (server pid ${server.pid})`,
    );
    const role = (uid: string, r: string): WireWrite => ({
      op: 'set',
      path: `users/${uid}`,
      data: { role: r, fullName: uid, email: `${uid}@example.invalid` },
    });
    await seed(server, [
      ...Array.from({ length: DEVELOPERS }, (_, d) => role(developerUid(d), 'developer')),
      ...Array.from({ length: LENDERS }, (_, l) => role(lenderUid(l), 'lender')),
    ]);
    // Developers come first in the numbering, so the first processes store every project
    // before any lender, which waits for the start, looks for one to bookmark.
    for (let from = 0; from < CLIENTS; from += PER_PROCESS) {
      const setup: SoakClientsSetup = {
        url: server.info.url,
        dataDir,
        developers: DEVELOPERS,
        lenders: LENDERS,
        from,
        to: Math.min(CLIENTS, from + PER_PROCESS),
        thinkMs: THINK_MS,
      };
      children.push(await startChild('soak_clients.ts', { args: [JSON.stringify(setup)] }));
    }
    console.log(`${CLIENTS} clients signed in over ${children.length} processes; running`);

    const startedAt = Date.now();
    for (const child of children) child.send({ type: 'start', startedAt } satisfies SoakCommand);
    const all: number[] = [];
    let errors = 0;
    for (let m = 0; m < MINUTES; m++) {
      await sleep(startedAt + (m + 1) * MINUTE_MS + 200 - Date.now());
      const rss = residentBytes(server.pid);
      const usage = await serverMemory(server);
      const reports = await ask(children, { type: 'minute', minute: m }, 'minute', 120_000);
      const minute = {
        latencies: reports.flatMap((r) => r.latencies),
        errors: reports.reduce((n, r) => n + r.errors, 0),
        snapshots: reports.reduce((n, r) => n + r.snapshots, 0),
      };
      printMinute(m + 1, minute, rss, usage);
      all.push(...minute.latencies);
      errors += minute.errors;
    }
    const stopped = await ask(children, { type: 'stop' }, 'stopped', 120_000);

    const total = summarize(all);
    console.log(
      `\n${total.count} requests, ${errors} errors; p50 ${total.p50.toFixed(1)} ms, ` +
        `p99 ${total.p99.toFixed(1)} ms, max ${total.max.toFixed(1)} ms`,
    );
    const kinds = new Set(stopped.flatMap((s) => Object.keys(s.byKind)));
    for (const kind of kinds) {
      const { count, p50, p99 } = summarize(stopped.flatMap((s) => s.byKind[kind] ?? []));
      console.log(`  ${kind}: ${count}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
    }
    const messages = new Map<string, number>();
    for (const s of stopped) {
      for (const [message, n] of Object.entries(s.errorMessages)) {
        messages.set(message, (messages.get(message) ?? 0) + n);
      }
    }
    for (const [message, n] of messages) console.log(`  ${n} × ${message}`);
    return errors === 0 ? 0 : 1;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await server.stop();
    killAllChildren();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();

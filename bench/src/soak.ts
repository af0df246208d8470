/**
 * The soak: `npm run soak [-- --clients 1000 --minutes 10 --think-seconds 3 --cpu-prof-dir D
 * --gc-minutes 3,20 --server-node-args="--cpu-prof-interval 2000" --http-keep-alive-seconds 5]`.
 * Signed-in developers and lenders, each on its own connection, do what the app does for the
 * whole run: keep their profiles open; developers keep their own projects listed and write
 * their records back whole; lenders keep the first page of the projects list open (tiles'
 * fields only), scroll to a second page, search on the server, open projects (each read whole
 * by id), bookmark and unbookmark, list bookmarked projects; all upload small pictures. The
 * clients run in several processes (soak_clients.ts). Prints per minute the requests done, the
 * errors (target 0), the p50 and p99 latency of requests (and the p99 of each kind), the
 * snapshots received, how busy the server's event loop and the busiest client process were,
 * how long a health check over a new connection waited (new connections are accepted on the
 * event loop), and the server's memory: what it is made of, and how full the bounded stores in
 * it are (SQLite's page cache and mapped file, the idempotency keys), so that growth until they
 * are full tells apart from a leak.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { WireWrite } from '@brickvale/protocol';
import { killAllChildren, startChild, type Child } from './children';
import { sleep } from './clock';
import { settledRss } from './memory';
import { mainThreadCpuMs, treeResidentBytes } from './proc';
import { developerUid } from './project_fixture';
import { lenderUid } from './soak_accounts';
import type { SoakClientsSetup, SoakCommand, SoakReport } from './soak_messages';
import type { DatabaseFigures, ServerCommand, ServerInfo, ServerReport } from './server_messages';
import { fileBytes, listenOverflows, residentParts, type ResidentParts } from './soak_memory';
import { NewConnectionProbe } from './soak_probe';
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
    /** Minutes (e.g. `3,20`) at whose end the server collects all garbage before its reading. */
    'gc-minutes': { type: 'string', default: '' },
    /** More options for the server's node, space-separated (e.g. `--cpu-prof-interval 2000`). */
    'server-node-args': { type: 'string', default: '' },
    /** The server's HTTP keep-alive (its own default when not given). */
    'http-keep-alive-seconds': { type: 'string' },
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
const GC_MINUTES = new Set(
  values['gc-minutes']
    .split(',')
    .filter((m) => m.trim() !== '')
    .map(Number),
);
const SERVER_NODE_ARGS = values['server-node-args'].split(' ').filter((a) => a !== '');

if (
  !(CLIENTS >= 2) ||
  !(MINUTES >= 1) ||
  !(THINK_MS > 0) ||
  !(PER_PROCESS >= 1) ||
  [...GC_MINUTES].some((m) => !Number.isInteger(m) || m < 1)
) {
  throw new Error(
    'Usage: soak.ts [--clients N (2 or more)] [--minutes M (1 or more)] [--think-seconds S] ' +
      '[--per-process N] [--cpu-prof-dir D] [--gc-minutes M,M…] [--server-node-args="…"] ' +
      '[--http-keep-alive-seconds S]',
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
async function serverMemory(
  server: Child<ServerInfo>,
): Promise<Extract<ServerReport, { type: 'memory' }>> {
  server.send({ type: 'memory' } satisfies ServerCommand);
  return server.next(
    (m) => {
      const report = m as ServerReport;
      return report.type === 'memory' ? report : undefined;
    },
    60_000,
    'the server to tell its memory',
  );
}

/** The server's memory right after a full collection (its heap then holds only what is kept). */
async function memoryAfterCollection(
  server: Child<ServerInfo>,
): Promise<{ usage: NodeJS.MemoryUsage; rss: number }> {
  const rss = await settledRss(server);
  return { usage: (await serverMemory(server)).usage, rss };
}

/** What the server holds at the end of a minute. */
interface MemoryReading {
  rss: number;
  parts: ResidentParts;
  usage: NodeJS.MemoryUsage;
  database: DatabaseFigures;
  walBytes: number;
}

interface MinuteFigures {
  latencies: Record<string, number[]>;
  errors: number;
  snapshots: number;
  /** Share of the minute the server's main thread, and the busiest client process's, ran. */
  serverBusy: number;
  clientBusy: number;
  /** How late the server's timers ran, in ms. */
  loopDelay: { p50: number; p99: number; max: number };
  /** New connections dropped by a full accept queue, and connection requests sent again. */
  tcp: { overflows: number; synRetransmits: number };
  /** Health checks over new connections: their latencies (ms) and failures. */
  newConnections: { latencies: number[]; failures: number };
}

const mib = (bytes: number, width = 4) => (bytes / MIB).toFixed(0).padStart(width);
const percent = (share: number) => `${(share * 100).toFixed(0).padStart(3)}%`;

function printMinute(number: number, minute: MinuteFigures, memory: MemoryReading): void {
  const { count, p50, p99 } = summarize(Object.values(minute.latencies).flat());
  const { rss, parts, usage, database } = memory;
  const kinds = Object.entries(minute.latencies)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, samples]) => `${kind} ${summarize(samples).p99.toFixed(0)}`);
  console.log(
    [
      `minute ${String(number).padStart(2)}`,
      `${String(count).padStart(6)} requests`,
      `${String(minute.errors).padStart(4)} errors`,
      `p50 ${p50.toFixed(1).padStart(6)} ms`,
      `p99 ${p99.toFixed(1).padStart(7)} ms`,
      `${String(minute.snapshots).padStart(7)} snapshots`,
      `server RSS ${mib(rss, 5)} MiB`,
      `(JS heap ${mib(usage.heapUsed)} of ${mib(usage.heapTotal)} MiB,`,
      `outside it ${mib(usage.external)} MiB)`,
    ].join('  '),
  );
  console.log(`           p99 ms by kind: ${kinds.join(', ')}`);
  const fresh = summarize(minute.newConnections.latencies);
  console.log(
    `           health over a new connection: ${fresh.count} answered, p50 ` +
      `${fresh.p50.toFixed(0)} ms, max ${fresh.max.toFixed(0)} ms; ` +
      `${minute.newConnections.failures} failed`,
  );
  console.log(
    `           busy: server event loop ${percent(minute.serverBusy)} ` +
      `(late by p50 ${minute.loopDelay.p50.toFixed(0)}, p99 ${minute.loopDelay.p99.toFixed(0)}, ` +
      `max ${minute.loopDelay.max.toFixed(0)} ms), ` +
      `busiest client process ${percent(minute.clientBusy)}; on the machine, ` +
      `${minute.tcp.overflows} connections dropped by a full accept queue, ` +
      `${minute.tcp.synRetransmits} connection requests sent again`,
  );
  console.log(
    [
      `           RSS: own ${mib(parts.anonymous)} MiB`,
      // Each connection maps the file for itself, so both count pages they have read.
      `database file mapped ${mib(parts.databaseFile)} MiB (file ${mib(database.fileBytes)} MiB)`,
      `other data files ${mib(parts.otherDataFiles)} MiB`,
      `program ${mib(parts.programFiles)} MiB`,
      `write-ahead log ${mib(memory.walBytes)} MiB on disk`,
      `SQLite page caches at most ${mib(pageCacheBound(database))} of ` +
        `${mib(database.connections * database.pageCacheMaxBytes)} MiB`,
      `commit keys ${database.commitKeys} of ${database.commitKeysMax}`,
    ].join(', '),
  );
}

/**
 * What the connections' page caches can hold now: a cache keeps one copy of each page of the
 * file it has read, so until the file outgrows the bound, the file's size bounds it.
 */
function pageCacheBound(database: DatabaseFigures): number {
  return database.connections * Math.min(database.pageCacheMaxBytes, database.fileBytes);
}

/** CPU time so far of each process's main thread, in ms. */
const cpuMs = (pids: number[]) => pids.map((pid) => mainThreadCpuMs(pid));

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-soak-'));
  process.env.MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS * 2 + 100);
  const keepAlive = values['http-keep-alive-seconds'];
  if (keepAlive !== undefined) process.env.HTTP_KEEP_ALIVE_SECONDS = keepAlive;
  const profile = values['cpu-prof-dir'];
  const server = await startChild<ServerInfo>('bench_server.ts', {
    nodeArgs: [
      '--expose-gc',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      ...SERVER_NODE_ARGS,
    ],
    args: [dataDir, 'app'],
  });
  const children: Child<unknown>[] = [];
  try {
    console.log(
      `soak: ${DEVELOPERS} developers and ${LENDERS} lenders for ${MINUTES} minutes ` +
        `against ${server.info.url} (server pid ${server.pid}, HTTP keep-alive ` +
        `${keepAlive === undefined ? "the server's default" : `${keepAlive} s`})`,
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

    const databaseFile = path.join(dataDir, 'brickvale.sqlite');
    const bounds = (await serverMemory(server)).database;
    console.log(
      `The server keeps at most: ${mib(bounds.pageCacheMaxBytes, 0)} MiB of SQLite page cache ` +
        `and ${mib(bounds.mmapMaxBytes, 0)} MiB of the database file mapped (or all of a ` +
        `smaller file) on each of its ${bounds.connections} database connections, ` +
        `${bounds.commitKeysMax} idempotency keys in memory`,
    );

    const startedAt = Date.now();
    for (const child of children) child.send({ type: 'start', startedAt } satisfies SoakCommand);
    const clientPids = children.map((c) => c.pid);
    const probe = new NewConnectionProbe(server.info.url, 2000);
    let lastTcp = listenOverflows();
    let lastCpu = {
      at: performance.now(),
      server: mainThreadCpuMs(server.pid),
      clients: cpuMs(clientPids),
    };
    const all: number[] = [];
    let errors = 0;
    for (let m = 0; m < MINUTES; m++) {
      await sleep(startedAt + (m + 1) * MINUTE_MS + 200 - Date.now());
      const cpu = {
        at: performance.now(),
        server: mainThreadCpuMs(server.pid),
        clients: cpuMs(clientPids),
      };
      const elapsed = cpu.at - lastCpu.at;
      const clientBusy = Math.max(...cpu.clients.map((ms, i) => ms - (lastCpu.clients[i] ?? 0)));
      const serverBusy = (cpu.server - lastCpu.server) / elapsed;
      lastCpu = cpu;
      const tcp = listenOverflows();
      const tcpDelta = {
        overflows: tcp.overflows - lastTcp.overflows,
        synRetransmits: tcp.synRetransmits - lastTcp.synRetransmits,
      };
      lastTcp = tcp;
      const rss = treeResidentBytes(server.pid);
      const parts = residentParts(server.pid, dataDir, databaseFile);
      const { usage, database, loopDelay } = await serverMemory(server);
      // Read after the minute's own figures, so that the collection's pause is not in them.
      const collected = GC_MINUTES.has(m + 1) ? await memoryAfterCollection(server) : undefined;
      const walBytes = fileBytes(`${databaseFile}-wal`);
      const reports = await ask(children, { type: 'minute', minute: m }, 'minute', 120_000);
      const latencies: Record<string, number[]> = {};
      for (const report of reports) {
        for (const [kind, samples] of Object.entries(report.latencies)) {
          (latencies[kind] ??= []).push(...samples);
        }
      }
      const minute: MinuteFigures = {
        latencies,
        errors: reports.reduce((n, r) => n + r.errors, 0),
        snapshots: reports.reduce((n, r) => n + r.snapshots, 0),
        serverBusy,
        clientBusy: clientBusy / elapsed,
        loopDelay,
        tcp: tcpDelta,
        newConnections: probe.take(),
      };
      printMinute(m + 1, minute, { rss, parts, usage, database, walBytes });
      if (collected) {
        console.log(
          `           after a forced collection: JS heap ${mib(collected.usage.heapUsed)} of ` +
            `${mib(collected.usage.heapTotal)} MiB, RSS ${mib(collected.rss)} MiB`,
        );
      }
      for (const samples of Object.values(latencies)) all.push(...samples);
      errors += minute.errors;
    }
    probe.stop();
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

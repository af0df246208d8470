import { monitorEventLoopDelay } from 'node:perf_hooks';
import { decodeQuery } from '@brickvale/protocol';
import { startServer } from '@brickvale/server/src/app';
import { createLogger } from '@brickvale/server/src/log';
import { ruleTable } from '@brickvale/server/src/rules';
import { indexTable } from '@brickvale/server/src/rules/indexes';
import { loadSettings } from '@brickvale/server/src/settings';
import { DEFAULT_COMMIT_LOG_WINDOW } from '@brickvale/server/src/store/commit_log';
import { combineIndexTables } from '@brickvale/server/src/store/declared_indexes';
import { decodeWrites } from '@brickvale/server/src/store/writes';
import { openRules } from '@brickvale/server/src/testing/open_rules';
import { announce, stopWithParent } from './child_io';
import type { DatabaseFigures, ServerCommand, ServerInfo, ServerReport } from './server_messages';

/**
 * The real server for the bench, in a process of its own: `bench_server.ts <data dir> [app]
 * [web app folder]`. With `app` it runs the app's access rules; otherwise any signed-in caller
 * may use `bench` and `projects`. Either way the store indexes what the app's declared indexes
 * say (with `bench` indexed for the listened query), as a production server does, not every
 * field. Given a folder, it serves that build of the web app.
 * Durability (and STORE_WRITER) are the server's defaults unless set in the environment; the
 * announcement says what the database was opened with. With DATABASE_URL set, the documents
 * live in that PostgreSQL database, so several of these processes may share one data folder.
 */
const [dataDir, rulesName = 'open', webDir] = process.argv.slice(2);
if (!dataDir || (rulesName !== 'open' && rulesName !== 'app')) {
  throw new Error('Usage: bench_server.ts <data dir> [open|app] [web app folder]');
}

// Warnings and errors go to stderr: stdout carries only the announcement.
const log = createLogger('warn', (line) => process.stderr.write(line + '\n'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  // The bench writes as fast as the server answers, which no person does: lift the per-account rate.
  WRITE_RATE_PER_SECOND: '1000000',
  WRITE_BURST: '1000000',
  // Every bench client connects from this machine, over a thousand at once: lift the cap per address.
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  ...(process.env.DURABILITY ? { DURABILITY: process.env.DURABILITY } : {}),
  ...(process.env.STORE_WRITER ? { STORE_WRITER: process.env.STORE_WRITER } : {}),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  ...(process.env.SOCKET_SENDERS ? { SOCKET_SENDERS: process.env.SOCKET_SENDERS } : {}),
  ...(process.env.HTTP_KEEP_ALIVE_SECONDS
    ? { HTTP_KEEP_ALIVE_SECONDS: process.env.HTTP_KEEP_ALIVE_SECONDS }
    : {}),
  ...(webDir ? { WEB_DIR: webDir } : {}),
  // The soak opens more sockets from loopback than one client address may by default.
  ...(process.env.MAX_CONNECTIONS_PER_ADDRESS
    ? { MAX_CONNECTIONS_PER_ADDRESS: process.env.MAX_CONNECTIONS_PER_ADDRESS }
    : {}),
});
const server = await startServer(settings, log, {
  rules: rulesName === 'app' ? ruleTable : openRules('bench', 'projects'),
  indexes:
    rulesName === 'app'
      ? indexTable
      : combineIndexTables(indexTable, { bench: { equality: ['group'] } }),
});
const { store } = server.context;

/** SQLite's `synchronous` setting by name (0 is OFF, 1 NORMAL, 2 FULL, 3 EXTRA). */
function synchronousMode(level: number): string {
  return ['OFF', 'NORMAL', 'FULL', 'EXTRA'][level] ?? `unknown (${level})`;
}

async function answer(command: ServerCommand): Promise<ServerReport> {
  switch (command.type) {
    case 'gc':
      // Memory readings are steadier after a full collection; there is a collector to call
      // only when the process was started with --expose-gc.
      (globalThis as { gc?: () => void }).gc?.();
      return { type: 'gc-done' };
    case 'memory':
      return {
        type: 'memory',
        usage: process.memoryUsage(),
        database: databaseFigures(),
        loopDelay: takeLoopDelay(),
      };
    case 'seed': {
      const writes = decodeWrites(command.writes);
      await store.runServerTransaction((tx) => tx.commit(writes));
      return { type: 'seeded', count: writes.length };
    }
    case 'explain':
      return { type: 'explained', lines: store.explain(decodeQuery(command.query)) };
    case 'wal-frames':
      return { type: 'wal-frames', frames: walFrames(command.restart) };
  }
}

const LOOP_SAMPLE_MS = 10;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
loopDelay.enable();

/** How late the event loop ran a timer since the last call, in ms; starts over. */
function takeLoopDelay(): { p50: number; p99: number; max: number } {
  // The histogram holds the time between samples, the sampling interval included.
  const late = (ns: number) => Math.max(0, ns / 1e6 - LOOP_SAMPLE_MS);
  const taken = {
    p50: late(loopDelay.percentile(50)),
    p99: late(loopDelay.percentile(99)),
    max: late(loopDelay.max),
  };
  loopDelay.reset();
  return taken;
}

function databaseFigures(): DatabaseFigures {
  const { db } = server.context;
  const number = (pragma: string) => Number(db.pragma(pragma, { simple: true }));
  const pageSize = number('page_size');
  const cacheSize = number('cache_size');
  // The store keeps in memory the keys of its table's latest rows (all of them until the
  // window is full), so counting the rows tells how full the window is.
  const { rows } = db.prepare('SELECT count(*) AS rows FROM commit_keys').get() as { rows: number };
  const commitKeysMax = DEFAULT_COMMIT_LOG_WINDOW.maxKeys;
  return {
    fileBytes: number('page_count') * pageSize,
    // A negative cache_size is in KiB, a positive one in pages.
    pageCacheMaxBytes: cacheSize < 0 ? -cacheSize * 1024 : cacheSize * pageSize,
    connections: settings.storeWriter === 'thread' ? 2 : 1,
    mmapMaxBytes: number('mmap_size'),
    commitKeys: Math.min(rows, commitKeysMax),
    commitKeysMax,
  };
}

/**
 * Pages in the write-ahead log now, from a checkpoint that leaves it in place; with `restart`,
 * after a checkpoint that empties it, so that the next count is what commits wrote since.
 */
function walFrames(restart: boolean): number {
  const { db } = server.context;
  if (restart) db.pragma('wal_checkpoint(TRUNCATE)');
  const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  return result?.log ?? Number.NaN;
}

process.on('message', async (command: ServerCommand) => {
  let report: ServerReport;
  try {
    report = await answer(command);
  } catch (err) {
    report = { type: 'command-failed', command: command.type, message: String(err) };
  }
  process.send?.(report);
});

const info: ServerInfo = {
  url: server.url,
  pid: process.pid,
  durability: settings.durability,
  synchronous: synchronousMode(Number(server.context.db.pragma('synchronous', { simple: true }))),
  store: settings.databaseUrl ? 'postgres' : 'sqlite',
  socketSenders: settings.sockets.senders,
};
announce(info);
stopWithParent(() => server.close());

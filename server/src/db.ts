import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long a write waits for another connection's write lock before it fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;
/** Between attempts at the write lock, when waiting between turns of the event loop. */
const BUSY_RETRY_MS = 2;
/** How long the write lock is waited for between turns before waiting in the busy handler. */
const WAIT_BETWEEN_TURNS_MS = 1000;

export interface OpenOptions {
  /**
   * `auto`: SQLite checkpoints the log itself when a commit grows it past ~40 MB. `manual`:
   * never on this connection (the store's writer thread checkpoints, off the event loop).
   */
  checkpoints?: 'auto' | 'manual';
}

/** Opens the embedded database in the data folder, in WAL mode. */
export function openDatabase(
  dataDir: string,
  durability: 'full' | 'normal' = 'full',
  { checkpoints = 'auto' }: OpenOptions = {},
): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'brickvale.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Measured with many small commits: a larger page cache, memory-mapped reads and fewer,
  // larger checkpoints (every ~40 MB of log) make commits markedly cheaper.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma(`wal_autocheckpoint = ${checkpoints === 'auto' ? 10000 : 0}`);
  db.pragma('temp_store = MEMORY');
  return db;
}

/**
 * The same connection, with every transaction begun IMMEDIATE: when another connection (the
 * store's writer thread) also writes, a transaction that reads before it writes would otherwise
 * fail at its first write, with no wait, whenever the other committed in between.
 */
export function withImmediateTransactions(db: Db): Db {
  const transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = db.transaction(fn);
    const immediate = ((...args: never[]) => tx.immediate(...args)) as typeof tx;
    return Object.assign(immediate, {
      default: tx.immediate,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    });
  }) as Db['transaction'];
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') return transaction;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/**
 * Runs `fn` in an IMMEDIATE transaction, waiting for the write lock between turns of the event
 * loop rather than in SQLite's busy handler, which sleeps on the calling thread: while the
 * store's writer thread holds the lock (for a batch and its disk sync), every request would wait
 * too. A writer that always has more to store can keep the lock taken for seconds, sending an
 * upload past the busy timeout: after `WAIT_BETWEEN_TURNS_MS` this waits in the busy handler
 * after all, where the event loop, which sends the writer its work, stops sending it.
 */
export async function immediateTransactionBetweenTurns<T>(db: Db, fn: () => T): Promise<T> {
  const until = Date.now() + WAIT_BETWEEN_TURNS_MS;
  while (Date.now() < until) {
    db.pragma('busy_timeout = 0');
    try {
      return db.transaction(fn).immediate();
    } catch (err) {
      if (!isBusy(err)) throw err;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
  return db.transaction(fn).immediate();
}

const isBusy = (err: unknown) =>
  err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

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
  db.pragma('busy_timeout = 5000');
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

import type { Db } from '../db';
import { COMMIT_KEY_RETENTION_MS } from './store_backend';

export interface CommitLogWindow {
  /** How many of the latest keys are remembered. */
  readonly maxKeys: number;
  /** How long a key is remembered at least (unless more than `maxKeys` came after it). */
  readonly retentionMs: number;
}

/** Where the log's rows are written: the database itself, or a writer that applies them later. */
export interface CommitKeyRows {
  append(seq: number, key: string, commitTime: number, loggedAt: number): void;
  deleteBelow(seq: number): void;
}

interface Remembered {
  readonly commitTime: number;
  readonly loggedAt: number;
}

interface Pending extends Remembered {
  readonly key: string;
}

/** The default window: a day, and at most this many keys (about 130 bytes of memory each). */
export const DEFAULT_COMMIT_LOG_WINDOW: CommitLogWindow = {
  maxKeys: 200_000,
  retentionMs: COMMIT_KEY_RETENTION_MS,
};

/** Rows of keys that left the window are deleted once this many have gathered. */
const DELETE_EVERY = 10_000;

/**
 * The idempotency keys of recent commits: appended to `commit_keys` in commit order (its rowid
 * grows by one per key, so every insert lands on the table's last page) and looked up in memory.
 * The window keeps the latest `maxKeys` keys and forgets those older than the retention; on
 * opening, it is read back from the table, so a retry after a restart is still recognised.
 *
 * Keys remembered inside a transaction enter the window only when the transaction commits,
 * so a rolled-back commit's key never answers a retry.
 */
export class CommitLog {
  private readonly window = new Map<string, Remembered>();
  /** The rowid of the window's oldest key; later keys follow it one by one. */
  private firstSeq = 1;
  /** Rowids below this are still on disk, though out of the window. */
  private deletedBelow = 1;
  /** The rowid the next key is appended with. */
  private nextSeq = 1;
  /** Keys remembered in transactions not yet committed (or not yet durable), in order. */
  private pending: Pending[] = [];
  private readonly pendingByKey = new Map<string, Pending>();
  private readonly rows: CommitKeyRows;

  constructor(
    db: Db,
    private readonly limits: CommitLogWindow,
    now = Date.now(),
    sink?: CommitKeyRows,
    /** False for a connection that only applies rows another log decided: nothing is read. */
    load = true,
  ) {
    this.rows = sink ?? sqlRows(db);
    if (load) this.load(db, now);
  }

  private load(db: Db, now: number): void {
    const { limits } = this;
    const rows = db
      .prepare<[number], { seq: number; key: string; commit_time: number; logged_at: number }>(
        'SELECT seq, key, commit_time, logged_at FROM commit_keys ORDER BY seq DESC LIMIT ?',
      )
      .all(limits.maxKeys)
      .reverse();
    const cutoff = now - limits.retentionMs;
    const kept = rows.filter((row) => row.logged_at >= cutoff);
    for (const row of kept)
      this.window.set(row.key, { commitTime: row.commit_time, loggedAt: row.logged_at });
    this.nextSeq = (rows.at(-1)?.seq ?? 0) + 1;
    this.firstSeq = kept[0]?.seq ?? this.nextSeq;
    this.deletedBelow =
      db.prepare<[], { seq: number | null }>('SELECT min(seq) AS seq FROM commit_keys').get()!
        .seq ?? this.firstSeq;
    if (this.deletedBelow < this.firstSeq) this.deleteOld();
  }

  /** The commit time of the commit that first used `key`, if it is in the window. */
  committedTime(key: string): number | undefined {
    return (this.window.get(key) ?? this.pendingByKey.get(key))?.commitTime;
  }

  /** Appends a key inside the open transaction; it joins the window when that commits. */
  remember(key: string, commitTime: number, now: number): void {
    const seq = this.nextSeq++;
    this.rows.append(seq, key, commitTime, now);
    if (this.window.size === 0 && this.pending.length === 0) this.firstSeq = seq;
    const entry = { key, commitTime, loggedAt: now };
    this.pending.push(entry);
    this.pendingByKey.set(key, entry);
    if (this.firstSeq - this.deletedBelow >= DELETE_EVERY) this.deleteOld();
  }

  /** How many keys were pending when a (nested) transaction began, to drop them if it fails. */
  mark(): number {
    return this.pending.length;
  }

  rolledBack(mark: number): void {
    const dropped = this.pending.splice(mark);
    for (const { key } of dropped) this.pendingByKey.delete(key);
    this.nextSeq -= dropped.length;
  }

  /** The first `count` pending keys (all by default) are stored: they join the window. */
  committed(count = this.pending.length): void {
    for (const entry of this.pending.splice(0, count)) {
      this.window.set(entry.key, { commitTime: entry.commitTime, loggedAt: entry.loggedAt });
      if (this.pendingByKey.get(entry.key) === entry) this.pendingByKey.delete(entry.key);
    }
    while (this.window.size > this.limits.maxKeys) this.dropOldest();
  }

  /** Forgets keys logged before `time` (milliseconds); deletes their rows inside a transaction. */
  forgetBefore(time: number): void {
    for (const entry of this.window.values()) {
      if (entry.loggedAt >= time) break;
      this.dropOldest();
    }
    this.deleteOld();
  }

  /** The keys in the window, for tests and figures. */
  get size(): number {
    return this.window.size;
  }

  private dropOldest(): void {
    const oldest = this.window.keys().next();
    if (oldest.done) return;
    this.window.delete(oldest.value);
    this.firstSeq++;
  }

  private deleteOld(): void {
    this.rows.deleteBelow(this.firstSeq);
    this.deletedBelow = this.firstSeq;
  }
}

function sqlRows(db: Db): CommitKeyRows {
  const put = db.prepare<[number, string, number, number]>(COMMIT_KEY_SQL.append);
  const forget = db.prepare<[number]>(COMMIT_KEY_SQL.deleteBelow);
  return {
    append: (seq, key, commitTime, loggedAt) => put.run(seq, key, commitTime, loggedAt),
    deleteBelow: (seq) => forget.run(seq),
  };
}

export const COMMIT_KEY_SQL = {
  append: 'INSERT INTO commit_keys (seq, key, commit_time, logged_at) VALUES (?, ?, ?, ?)',
  deleteBelow: 'DELETE FROM commit_keys WHERE seq < ?',
} as const;

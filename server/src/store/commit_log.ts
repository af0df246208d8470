import type Database from 'better-sqlite3';
import type { Db } from '../db';
import { COMMIT_KEY_RETENTION_MS } from './store_backend';

export interface CommitLogWindow {
  /** How many of the latest keys are remembered. */
  readonly maxKeys: number;
  /** How long a key is remembered at least (unless more than `maxKeys` came after it). */
  readonly retentionMs: number;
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
  /** Keys remembered in the open transaction, in order. */
  private pending: Pending[] = [];
  private readonly pendingByKey = new Map<string, Pending>();
  private readonly stmt: {
    put: Database.Statement<[string, number, number]>;
    forget: Database.Statement<[number]>;
  };

  constructor(
    db: Db,
    private readonly limits: CommitLogWindow,
    now = Date.now(),
  ) {
    this.stmt = {
      put: db.prepare('INSERT INTO commit_keys (key, commit_time, logged_at) VALUES (?, ?, ?)'),
      forget: db.prepare('DELETE FROM commit_keys WHERE seq < ?'),
    };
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
    this.firstSeq = kept[0]?.seq ?? (rows.at(-1)?.seq ?? 0) + 1;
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
    if (this.window.size === 0 && this.pending.length === 0) {
      // An empty window: the next rowid may start anywhere.
      const seq = Number(this.stmt.put.run(key, commitTime, now).lastInsertRowid);
      this.firstSeq = seq;
    } else {
      this.stmt.put.run(key, commitTime, now);
    }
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
    for (const { key } of this.pending.splice(mark)) this.pendingByKey.delete(key);
  }

  committed(): void {
    for (const { key, commitTime, loggedAt } of this.pending)
      this.window.set(key, { commitTime, loggedAt });
    this.pending = [];
    this.pendingByKey.clear();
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
    this.stmt.forget.run(this.firstSeq);
    this.deletedBelow = this.firstSeq;
  }
}

import { decodeFields } from '@brickvale/protocol';
import type Database from 'better-sqlite3';
import { migrate, type Db } from '../db';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/document_store';
import type { Duty, DutyChange, DutyTrigger } from './duty_types';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS duty_attempts (seq INTEGER PRIMARY KEY, attempts INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS duty_failures (
     seq INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
     before TEXT, after TEXT, commit_time INTEGER NOT NULL, error TEXT NOT NULL, failed_at INTEGER NOT NULL)`,
];

interface OutboxRow {
  seq: number;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
  commit_time: number;
}

const BATCH = 200;
const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 200;

/**
 * Runs the duties from the outbox in commit order. Each entry is removed in the same
 * transaction as the writes of its duties, so a crash neither loses nor repeats one. An entry
 * whose duty keeps failing is set aside after a few attempts, so it cannot stall the rest.
 */
export class DutiesWorker {
  private scheduled = false;
  private running = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly stmt: {
    next: Database.Statement<[number], OutboxRow>;
    done: Database.Statement<[number]>;
    attempts: Database.Statement<[number], { attempts: number }>;
    bump: Database.Statement<[number]>;
    fail: Database.Statement<[string, number, number]>;
    forget: Database.Statement<[number]>;
  };

  constructor(
    private readonly store: DocumentStore,
    db: Db,
    private readonly duties: readonly Duty[],
    private readonly log: Logger,
  ) {
    migrate(db, SCHEMA);
    for (const duty of duties) store.recordChangesOf(duty.collection);
    this.stmt = {
      next: db.prepare('SELECT * FROM outbox ORDER BY seq LIMIT ?'),
      done: db.prepare('DELETE FROM outbox WHERE seq = ?'),
      attempts: db.prepare('SELECT attempts FROM duty_attempts WHERE seq = ?'),
      bump: db.prepare(
        `INSERT INTO duty_attempts (seq, attempts) VALUES (?, 1)
         ON CONFLICT (seq) DO UPDATE SET attempts = attempts + 1`,
      ),
      fail: db.prepare(
        `INSERT INTO duty_failures (seq, collection, id, before, after, commit_time, error, failed_at)
         SELECT seq, collection, id, before, after, commit_time, ?, ? FROM outbox WHERE seq = ?`,
      ),
      forget: db.prepare('DELETE FROM duty_attempts WHERE seq = ?'),
    };
  }

  start(): void {
    this.unsubscribe = this.store.onCommit(() => this.schedule());
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    clearTimeout(this.retryTimer);
  }

  /** Runs everything waiting now; returns when the outbox is empty or a duty must wait. */
  drain(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (;;) {
        const rows = this.stmt.next.all(BATCH);
        if (rows.length === 0) return;
        for (const row of rows) {
          if (this.stopped || !this.runEntry(row)) return;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  /** Answers false when the entry failed and the worker should retry later. */
  private runEntry(row: OutboxRow): boolean {
    const change = toChange(row);
    const due = this.duties.filter(
      (d) => d.collection === row.collection && d.on.includes(change.trigger),
    );
    try {
      this.store.runServerTransaction((tx) => {
        for (const duty of due) duty.run(change, tx);
        this.stmt.done.run(row.seq);
        this.stmt.forget.run(row.seq);
      });
      return true;
    } catch (err) {
      this.stmt.bump.run(row.seq);
      const attempts = this.stmt.attempts.get(row.seq)?.attempts ?? 1;
      this.log.error('duty failed', {
        seq: row.seq,
        collection: row.collection,
        attempts,
        error: err,
      });
      if (attempts >= MAX_ATTEMPTS) {
        const message = err instanceof Error ? err.message : String(err);
        this.stmt.fail.run(message, Date.now(), row.seq);
        this.stmt.done.run(row.seq);
        this.stmt.forget.run(row.seq);
        return true;
      }
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => this.schedule(), RETRY_BASE_MS * 2 ** attempts);
      this.retryTimer.unref();
      return false;
    }
  }
}

function toChange(row: OutboxRow): DutyChange {
  const before = row.before === null ? null : decodeFields(JSON.parse(row.before));
  const after = row.after === null ? null : decodeFields(JSON.parse(row.after));
  const trigger: DutyTrigger = !before ? 'created' : !after ? 'deleted' : 'updated';
  return {
    collection: row.collection,
    id: row.id,
    trigger,
    before,
    after,
    commitTime: row.commit_time,
  };
}

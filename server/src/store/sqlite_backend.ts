/*
 * Stores documents and the data derived from them in one SQLite database, so that what a commit
 * writes can succeed or fail together. Opening migrates the tables first, then prepares the fixed
 * statements against them. A save compares a document's old and new index entries and writes just
 * the difference, while a query is planned into SQL, run through a cache of prepared statements
 * and returned as candidates for the store to check. The transaction wrapper also keeps the commit
 * log in step with SQLite's commits and rollbacks. Changes waiting for their duties go through a
 * separate outbox object on the same connection.
 */
import { decodeStoredFields, type Query, type WireValue } from '@brickvale/protocol';
import type Database from 'better-sqlite3';
import type { Db } from '../db';
import { migrate, type SchemaSteps } from '../migrations';
import { CommitLog, DEFAULT_COMMIT_LOG_WINDOW, type CommitLogWindow } from './commit_log';
import type { DeclaredIndexes } from './declared_indexes';
import type { IndexEntry } from './index_keys';
import { applyIndexDeclarations, rebuildFieldIndex } from './index_rebuild';
import { planQuery, type QueryPlan } from './query_plan';
import { SEARCH_SCHEMA, SearchIndex } from './search_index';
import { StoredDoc, type DocChange } from './stored_doc';
import type { Outbox, OutboxEntry, StorageCharge, StoreBackend } from './store_backend';

/**
 * Documents in `docs`; the values of their declared index paths in `fields`, keyed so that
 * SQLite's blob order is the value order; idempotency keys in `commit_keys`, in commit order; the
 * duties' outbox in `outbox`.
 * Version 1 is the schema from before versions were recorded, so it keeps IF NOT EXISTS: such
 * folders adopt it as it is.
 */
export const DOCUMENT_SCHEMA: SchemaSteps = {
  module: 'documents',
  steps: [
    [
      `CREATE TABLE IF NOT EXISTS docs (
     collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
     create_time INTEGER NOT NULL, update_time INTEGER NOT NULL,
     PRIMARY KEY (collection, id)) WITHOUT ROWID`,
      `CREATE TABLE IF NOT EXISTS fields (
     collection TEXT NOT NULL, path TEXT NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL,
     PRIMARY KEY (collection, path, value, id)) WITHOUT ROWID`,
      `CREATE TABLE IF NOT EXISTS commit_log (
     key TEXT PRIMARY KEY, commit_time INTEGER NOT NULL, logged_at INTEGER NOT NULL) WITHOUT ROWID`,
      `CREATE INDEX IF NOT EXISTS commit_log_age ON commit_log (logged_at)`,
      `CREATE TABLE IF NOT EXISTS outbox (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL,
     before TEXT, after TEXT, commit_time INTEGER NOT NULL)`,
    ],
    // The keys of numbers changed (integers beyond 2^53 are told apart): rewrite every entry.
    rebuildFieldIndex,
    // Storage quotas: whose account each document's bytes count against, and each account's sum.
    [
      `CREATE TABLE doc_charges (
     collection TEXT NOT NULL, id TEXT NOT NULL, account TEXT NOT NULL, bytes INTEGER NOT NULL,
     PRIMARY KEY (collection, id)) WITHOUT ROWID`,
      `CREATE TABLE account_usage (account TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID`,
    ],
    // Declared indexes: which declarations `fields` was last built with.
    [`CREATE TABLE index_declarations (fingerprint TEXT NOT NULL)`],
    // Idempotency keys appended in commit order (looked up in memory), rather than a B-tree of
    // random keys with a second one by age.
    [
      `CREATE TABLE commit_keys (seq INTEGER PRIMARY KEY, key TEXT NOT NULL,
     commit_time INTEGER NOT NULL, logged_at INTEGER NOT NULL)`,
      `INSERT INTO commit_keys (key, commit_time, logged_at)
     SELECT key, commit_time, logged_at FROM commit_log ORDER BY logged_at, commit_time`,
      `DROP TABLE commit_log`,
    ],
  ],
};

/** The duties' bookkeeping: attempts at outbox entries, and the entries set aside. */
export const DUTY_SCHEMA: SchemaSteps = {
  module: 'duties',
  steps: [
    [
      `CREATE TABLE IF NOT EXISTS duty_attempts (seq INTEGER PRIMARY KEY, attempts INTEGER NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS duty_failures (
     seq INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
     before TEXT, after TEXT, commit_time INTEGER NOT NULL, error TEXT NOT NULL, failed_at INTEGER NOT NULL)`,
    ],
  ],
};

/**
 * A `docs` row without its collection, which the caller already knows. `data` is the wire JSON
 * text, and both times are microseconds since the epoch.
 */
interface DocRow {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/**
 * `before` and `after` hold wire JSON text: a null `before` means the document did not exist, a
 * null `after` that it was removed.
 */
interface OutboxRow {
  seq: number;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
  commit_time: number;
}

/** The store's data in the embedded SQLite database (better-sqlite3: every call is synchronous). */
export class SqliteBackend implements StoreBackend {
  readonly outbox: Outbox;
  /**
   * Statements with fixed SQL, prepared once. The tuple types give the bound values in the order
   * of the question marks, so a change to the SQL must change the tuple and the `run` calls with
   * it.
   */
  private readonly stmt: {
    get: Database.Statement<[string, string], Omit<DocRow, 'id'>>;
    upsert: Database.Statement<[string, string, string, number, number]>;
    remove: Database.Statement<[string, string]>;
    indexAdd: Database.Statement<[string, string, Buffer, string]>;
    indexRemove: Database.Statement<[string, string, Buffer, string]>;
    chargeGet: Database.Statement<[string, string], StorageCharge>;
    chargePut: Database.Statement<[string, string, string, number]>;
    chargeRemove: Database.Statement<[string, string]>;
    usageGet: Database.Statement<[string], { bytes: number }>;
    usageAdd: Database.Statement<[string, number]>;
  };
  /**
   * Prepared statements for SQL built per query, by their text. Values are bound rather than
   * written into the text, so queries of the same shape share one statement.
   */
  private readonly dynamic = new Map<string, Database.Statement>();
  private readonly commitLog: CommitLog;
  private readonly search: SearchIndex;
  /**
   * How many `transaction` calls are open: 0 outside, 1 in the outermost, more when nested.
   */
  private depth = 0;

  /**
   * The order of the steps matters: better-sqlite3 compiles a statement when it is prepared and
   * throws if a table is absent, so the migrations come before anything that prepares SQL.
   */
  constructor(
    private readonly db: Db,
    readonly indexes: DeclaredIndexes,
    /** The idempotency log's window, or how to make the log once the tables are there. */
    commitLog: CommitLogWindow | ((db: Db) => CommitLog) = DEFAULT_COMMIT_LOG_WINDOW,
  ) {
    migrate(db, DOCUMENT_SCHEMA);
    migrate(db, DUTY_SCHEMA);
    migrate(db, SEARCH_SCHEMA);
    // Needs the `index_declarations` table, which the document migrations create.
    applyIndexDeclarations(db, indexes);
    this.commitLog = typeof commitLog === 'function' ? commitLog(db) : new CommitLog(db, commitLog);
    this.search = new SearchIndex(db, indexes);
    this.stmt = {
      get: db.prepare(
        'SELECT data, create_time, update_time FROM docs WHERE collection = ? AND id = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO docs (collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
      ),
      remove: db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      indexAdd: db.prepare(
        'INSERT OR IGNORE INTO fields (collection, path, value, id) VALUES (?, ?, ?, ?)',
      ),
      indexRemove: db.prepare(
        'DELETE FROM fields WHERE collection = ? AND path = ? AND value = ? AND id = ?',
      ),
      chargeGet: db.prepare(
        'SELECT account, bytes FROM doc_charges WHERE collection = ? AND id = ?',
      ),
      chargePut: db.prepare(
        `INSERT INTO doc_charges (collection, id, account, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET account = excluded.account, bytes = excluded.bytes`,
      ),
      chargeRemove: db.prepare('DELETE FROM doc_charges WHERE collection = ? AND id = ?'),
      usageGet: db.prepare('SELECT bytes FROM account_usage WHERE account = ?'),
      usageAdd: db.prepare(
        `INSERT INTO account_usage (account, bytes) VALUES (?, ?)
         ON CONFLICT (account) DO UPDATE SET bytes = bytes + excluded.bytes`,
      ),
    };
    this.outbox = new SqliteOutbox(db);
  }

  /**
   * better-sqlite3 runs a nested transaction as a savepoint, so an inner failure that the outer
   * `fn` catches undoes just the inner writes. `fn` has to do its work synchronously, since the
   * transaction ends as soon as it returns.
   */
  transaction<T>(fn: () => T): T {
    // Taken before `fn` runs, so that a rollback takes the commit log back to this point and
    // leaves keys remembered earlier in an outer transaction alone.
    const mark = this.commitLog.mark();
    this.depth++;
    try {
      const result = this.db.transaction(fn)();
      // A nested call returns at depth 2 or more, when its writes can still be undone by the outer
      // one; the log is told of a commit only once the outermost has really committed.
      if (this.depth === 1) this.commitLog.committed();
      return result;
    } catch (err) {
      this.commitLog.rolledBack(mark);
      throw err;
    } finally {
      // In `finally`, because a count left too high after a throw would keep later transactions
      // from ever reaching depth 1 here, and the log would not hear of their commits.
      this.depth--;
    }
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.stmt.get.get(collection, id);
    return row
      ? StoredDoc.fromRow(collection, id, row.data, row.create_time, row.update_time)
      : null;
  }

  /** Filters are served by the field index, never by a collection scan. */
  candidates(query: Query): { docs: StoredDoc[]; inOrder: boolean; exact: boolean } {
    const { sql, params, inOrder, exact } = this.plan(query);
    const rows = this.prepared(sql).all(...params) as DocRow[];
    const docs = rows.map((row) =>
      StoredDoc.fromRow(query.collection, row.id, row.data, row.create_time, row.update_time),
    );
    return { docs, inOrder, exact };
  }

  /**
   * `before` must be the state now stored: the index rows to delete are worked out from it, not
   * read from `fields`, so a stale `before` would leave old entries behind. The index, search and
   * document writes are separate statements, which an enclosing `transaction` makes one.
   */
  save(change: DocChange): void {
    const { collection, id, before, after } = change;
    // A created document has no old entries and a removed one no new entries, so the same
    // difference covers creating, changing and removing.
    const oldEntries = before ? this.indexes.entriesOf(before) : [];
    const newEntries = after ? this.indexes.entriesOf(after) : [];
    const { added, removed } = diffEntries(oldEntries, newEntries);
    for (const e of removed) this.stmt.indexRemove.run(collection, e.path, e.key, id);
    for (const e of added) this.stmt.indexAdd.run(collection, e.path, e.key, id);
    this.search.save(change);
    // For a row that already exists the upsert replaces `data` and `update_time` only;
    // `create_time` stays as first inserted, whatever `after` carries.
    if (after) this.stmt.upsert.run(collection, id, after.json, after.createTime, after.updateTime);
    else this.stmt.remove.run(collection, id);
  }

  chargeOf(collection: string, id: string): StorageCharge | undefined {
    return this.stmt.chargeGet.get(collection, id);
  }

  /**
   * Keeps each account's sum equal to its rows in `doc_charges` by taking the old charge off
   * before adding the new one. With 120 bytes held by u1, a charge of 150 to u1 adds -120 and then
   * 150, a net 30; the same charge to u2 leaves u1 with 120 less and u2 with 150 more.
   */
  setCharge(collection: string, id: string, charge: StorageCharge | null): void {
    const held = this.stmt.chargeGet.get(collection, id);
    if (held) this.stmt.usageAdd.run(held.account, -held.bytes);
    if (charge) {
      this.stmt.chargePut.run(collection, id, charge.account, charge.bytes);
      this.stmt.usageAdd.run(charge.account, charge.bytes);
    } else if (held) {
      // With neither a held nor a new charge nothing is written. The account's own row stays after
      // its last document goes, with a sum of 0.
      this.stmt.chargeRemove.run(collection, id);
    }
  }

  /**
   * An account that was never charged has no row and counts as 0.
   */
  usageOf(account: string): number {
    return this.stmt.usageGet.get(account)?.bytes ?? 0;
  }

  committedKey(key: string): number | undefined {
    return this.commitLog.committedTime(key);
  }

  rememberKey(key: string, commitTime: number, now: number): void {
    this.commitLog.remember(key, commitTime, now);
  }

  forgetKeysBefore(time: number): void {
    this.commitLog.forgetBefore(time);
  }

  /**
   * Prepared directly rather than through the cache, as these statements are for inspection.
   * SQLite describes the lookup without running it, though planning may still run its counts.
   */
  explain(query: Query): string[] {
    const { sql, params } = this.plan(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /** The lookup for a query's candidates; what it does not serve is checked on the documents. */
  private plan(query: Query): QueryPlan {
    // Search queries skip the field planner. Their candidates come in order but are not exact, so
    // the store still has to check each one against the filters.
    if (query.search) return { ...SearchIndex.plan(query), inOrder: true, exact: false };
    return planQuery(query, (where, params, cap) => {
      // The inner LIMIT stops the count at `cap`, so a condition matching 5000 entries with a cap
      // of 100 answers 100 after reading 100. The planner learns "at least this many" without
      // paying for the full count.
      const count = this.prepared(
        `SELECT count(*) AS n FROM (SELECT 1 FROM fields f WHERE ${where} LIMIT ?)`,
      ).get(...params, cap) as { n: number };
      return count.n;
    });
  }

  /**
   * Returns the cached statement for this exact SQL text, preparing it on first use.
   */
  private prepared(sql: string): Database.Statement {
    let stmt = this.dynamic.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Bounds the cache by emptying it whole: the check comes before the insert, so it holds at
      // most 501 statements. Clearing costs just a new prepare, and a statement already handed out
      // keeps working.
      if (this.dynamic.size > 500) this.dynamic.clear();
      this.dynamic.set(sql, stmt);
    }
    return stmt;
  }
}

/**
 * Entries are keyed by `seq`, which AUTOINCREMENT never reuses, so an attempt count or a failure
 * kept under a number cannot be mistaken for a later entry's.
 */
class SqliteOutbox implements Outbox {
  private readonly stmt: {
    put: Database.Statement<[string, string, string | null, string | null, number]>;
    next: Database.Statement<[number], OutboxRow>;
    done: Database.Statement<[number]>;
    bump: Database.Statement<[number], { attempts: number }>;
    fail: Database.Statement<[string, number, number]>;
    forget: Database.Statement<[number]>;
  };

  constructor(private readonly db: Db) {
    this.stmt = {
      put: db.prepare(
        'INSERT INTO outbox (collection, id, before, after, commit_time) VALUES (?, ?, ?, ?, ?)',
      ),
      next: db.prepare('SELECT * FROM outbox ORDER BY seq LIMIT ?'),
      done: db.prepare('DELETE FROM outbox WHERE seq = ?'),
      bump: db.prepare(
        `INSERT INTO duty_attempts (seq, attempts) VALUES (?, 1)
         ON CONFLICT (seq) DO UPDATE SET attempts = attempts + 1 RETURNING attempts`,
      ),
      fail: db.prepare(
        `INSERT INTO duty_failures (seq, collection, id, before, after, commit_time, error, failed_at)
         SELECT seq, collection, id, before, after, commit_time, ?, ? FROM outbox WHERE seq = ?`,
      ),
      forget: db.prepare('DELETE FROM duty_attempts WHERE seq = ?'),
    };
  }

  /**
   * Copies the stored JSON text as it is, without decoding or encoding the documents again.
   */
  add(change: DocChange, commitTime: number): void {
    const { collection, id, before, after } = change;
    this.stmt.put.run(collection, id, before?.json ?? null, after?.json ?? null, commitTime);
  }

  /**
   * Reading does not claim anything: the same entries come back until `done` or `setAside` removes
   * them.
   */
  next(limit: number): OutboxEntry[] {
    return this.stmt.next.all(limit).map((row) => ({
      seq: row.seq,
      collection: row.collection,
      id: row.id,
      before: parseFields(row.before),
      after: parseFields(row.after),
      commitTime: row.commit_time,
    }));
  }

  /**
   * Clears the attempt count as well, so `duty_attempts` holds no rows for finished entries.
   */
  done(seq: number): void {
    this.stmt.done.run(seq);
    this.stmt.forget.run(seq);
  }

  /**
   * The first failure inserts a row with 1, and each later one raises it and returns the new
   * value: three calls for one entry answer 1, 2, 3.
   */
  recordFailure(seq: number): number {
    return this.stmt.bump.get(seq)?.attempts ?? 1;
  }

  /**
   * The copy and the removal share a transaction, so the entry is either still waiting or set
   * aside, not both and not neither.
   */
  setAside(seq: number, error: string, now: number): void {
    this.db.transaction(() => {
      // Must come before `done`, because the failure row is copied from the outbox row that `done`
      // deletes. If the entry is already gone, the SELECT finds nothing and no failure is kept.
      this.stmt.fail.run(error, now, seq);
      this.done(seq);
    })();
  }
}

function parseFields(json: string | null) {
  // Stored data was validated when it was written.
  return json === null
    ? null
    : decodeStoredFields(JSON.parse(json) as { [key: string]: WireValue });
}

/**
 * Compares entries by path and key. Going from n=1, tag=x to n=2, tag=x adds the entry for n=2,
 * removes the one for n=1, and leaves the tag's row untouched.
 */
function diffEntries(oldEntries: IndexEntry[], newEntries: IndexEntry[]) {
  // Buffers are compared by identity in a Map, so the key bytes become text. Base64 contains no
  // NUL, so the last NUL always marks where the path ends.
  const id = (e: IndexEntry) => `${e.path}\u0000${e.key.toString('base64')}`;
  const oldSet = new Map(oldEntries.map((e) => [id(e), e]));
  const newSet = new Map(newEntries.map((e) => [id(e), e]));
  // A duplicate within one list is kept here; INSERT OR IGNORE and a DELETE that finds nothing
  // make the repeat harmless.
  const added = newEntries.filter((e) => !oldSet.has(id(e)));
  const removed = oldEntries.filter((e) => !newSet.has(id(e)));
  return { added, removed };
}

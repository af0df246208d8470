import {
  matchesQuery,
  queryComparator,
  sameValue,
  ServiceError,
  formatFieldPath,
  type Query,
} from '@brickvale/protocol';
import type Database from 'better-sqlite3';
import { migrate, type Db } from '../db';
import { indexEntries, indexKey, type IndexEntry } from './index_keys';
import { StoredDoc, type Commit, type DocChange } from './stored_doc';
import { applyWrite, type Write } from './writes';

const SCHEMA = [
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
];

/** Reads inside a commit: they see the commit's own earlier writes. */
export interface TxReader {
  get(collection: string, id: string): StoredDoc | null;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  /** Checks each document change; throws a ServiceError to refuse the whole commit. */
  readonly authorize?: (change: DocChange, reader: TxReader) => void;
  /** A repeated key is answered with the first commit's result and applied only once. */
  readonly idempotencyKey?: string;
}

export interface CommitOutcome {
  readonly commitTime: number;
  /** True when the idempotency key had been seen: nothing was applied this time. */
  readonly repeated: boolean;
}

/** Writes with server rights inside `runServerTransaction`. */
export interface ServerTx extends TxReader {
  query(query: Query): StoredDoc[];
  commit(writes: readonly Write[]): Commit;
}

type CommitListener = (commit: Commit) => void;

interface Pending {
  request: CommitRequest;
  resolve(outcome: CommitOutcome): void;
  reject(err: unknown): void;
}

const MAX_PENDING_COMMITS = 20_000;
/** Idempotency keys are remembered this long; clients retry within seconds. */
const COMMIT_LOG_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * The document store on SQLite. Commits queue up and are applied together in one SQLite
 * transaction per turn of the event loop (group commit), so one disk sync covers many
 * commits; each commit keeps its own all-or-nothing result and its own notification.
 */
export class DocumentStore {
  private readonly listeners: CommitListener[] = [];
  private readonly outboxCollections = new Set<string>();
  private pending: Pending[] = [];
  private flushScheduled = false;
  private lastTime = 0;
  private closed = false;

  private readonly stmt: {
    get: Database.Statement<
      [string, string],
      { data: string; create_time: number; update_time: number }
    >;
    upsert: Database.Statement<[string, string, string, number, number]>;
    remove: Database.Statement<[string, string]>;
    indexAdd: Database.Statement<[string, string, Buffer, string]>;
    indexRemove: Database.Statement<[string, string, Buffer, string]>;
    logGet: Database.Statement<[string], { commit_time: number }>;
    logPut: Database.Statement<[string, number, number]>;
    logPrune: Database.Statement<[number]>;
    outboxPut: Database.Statement<[string, string, string | null, string | null, number]>;
  };
  private readonly dynamic = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {
    migrate(db, SCHEMA);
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
      logGet: db.prepare('SELECT commit_time FROM commit_log WHERE key = ?'),
      logPut: db.prepare('INSERT INTO commit_log (key, commit_time, logged_at) VALUES (?, ?, ?)'),
      logPrune: db.prepare('DELETE FROM commit_log WHERE logged_at < ?'),
      outboxPut: db.prepare(
        'INSERT INTO outbox (collection, id, before, after, commit_time) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  /** Every applied commit, in commit order, right after it is durable. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Changes to these collections are recorded in the outbox for the duties worker. */
  recordChangesOf(collection: string): void {
    this.outboxCollections.add(collection);
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.stmt.get.get(collection, id);
    return row
      ? StoredDoc.fromRow(collection, id, row.data, row.create_time, row.update_time)
      : null;
  }

  /** Runs a query; filters are served by the field index, never by a collection scan. */
  query(query: Query): StoredDoc[] {
    const rows = this.candidateRows(query);
    const docs: StoredDoc[] = [];
    for (const row of rows) {
      const doc = StoredDoc.fromRow(
        query.collection,
        row.id,
        row.data,
        row.create_time,
        row.update_time,
      );
      if (matchesQuery(query, doc.data)) docs.push(doc);
    }
    if (query.filters.length > 0) docs.sort(queryComparator(query));
    return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
  }

  commit(request: CommitRequest): Promise<CommitOutcome> {
    if (this.closed)
      return Promise.reject(new ServiceError('unavailable', 'The server is shutting down'));
    if (this.pending.length >= MAX_PENDING_COMMITS) {
      return Promise.reject(
        new ServiceError('resource-exhausted', 'Too many commits waiting; retry later'),
      );
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Runs `fn` in one transaction with server rights (no access rules). Its commits and any
   * writes `fn` makes outside the store (such as marking a duty done) succeed or fail together.
   */
  runServerTransaction<T>(fn: (tx: ServerTx) => T): T {
    const commits: Commit[] = [];
    const result = this.db.transaction(() => {
      const tx: ServerTx = {
        get: (collection, id) => this.get(collection, id),
        query: (q) => this.query(q),
        commit: (writes) => {
          const commit = this.apply({ writes });
          commits.push(commit);
          return commit;
        },
      };
      return fn(tx);
    })();
    for (const commit of commits) this.publish(commit);
    return result;
  }

  /** Applies what is queued; called by the event loop, or directly when draining. */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const outcomes: ({ commit: Commit; repeated: boolean } | { error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          const key = item.request.idempotencyKey;
          const seen = key !== undefined ? this.stmt.logGet.get(key) : undefined;
          if (seen) {
            outcomes.push({
              commit: { commitTime: seen.commit_time, changes: [] },
              repeated: true,
            });
            continue;
          }
          try {
            const commit = this.apply(item.request);
            if (key !== undefined) this.stmt.logPut.run(key, commit.commitTime, Date.now());
            outcomes.push({ commit, repeated: false });
          } catch (err) {
            // A refused commit wrote nothing (writes are persisted only once all checks pass).
            if (!(err instanceof ServiceError)) throw err;
            outcomes.push({ error: err });
          }
        }
      })();
    } catch (err) {
      const failure =
        err instanceof ServiceError
          ? err
          : new ServiceError('unavailable', 'The commit could not be stored');
      for (const item of batch) item.reject(failure);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        item.reject(outcome.error);
      } else {
        if (!outcome.repeated) this.publish(outcome.commit);
        item.resolve({ commitTime: outcome.commit.commitTime, repeated: outcome.repeated });
      }
    });
  }

  /** Forgets idempotency keys older than the retention window. */
  pruneCommitLog(now = Date.now()): void {
    this.stmt.logPrune.run(now - COMMIT_LOG_RETENTION_MS);
  }

  close(): void {
    this.flush();
    this.closed = true;
  }

  private publish(commit: Commit): void {
    if (commit.changes.length === 0) return;
    for (const listener of this.listeners) listener(commit);
  }

  private nextCommitTime(): number {
    this.lastTime = Math.max(Date.now() * 1000, this.lastTime + 1);
    return this.lastTime;
  }

  /** Applies one commit inside the open transaction; persists nothing if a check fails. */
  private apply(request: CommitRequest): Commit {
    const time = this.nextCommitTime();
    const current = new Map<string, StoredDoc | null>();
    const original = new Map<string, StoredDoc | null>();
    const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;
    const read = (collection: string, id: string) => {
      const key = keyOf(collection, id);
      if (current.has(key)) return current.get(key) ?? null;
      const doc = this.get(collection, id);
      original.set(key, doc);
      current.set(key, doc);
      return doc;
    };
    const touched: { collection: string; id: string; key: string }[] = [];
    for (const write of request.writes) {
      const key = keyOf(write.collection, write.id);
      if (!original.has(key)) touched.push({ collection: write.collection, id: write.id, key });
      const before = read(write.collection, write.id);
      current.set(key, applyWrite(write, before, time));
    }

    const changes: DocChange[] = [];
    for (const { collection, id, key } of touched) {
      const before = original.get(key) ?? null;
      const after = current.get(key) ?? null;
      if (before === null && after === null) continue;
      if (before && after && sameValue(before.data, after.data)) continue;
      changes.push({ collection, id, before, after });
    }
    if (request.authorize) {
      const reader: TxReader = { get: read };
      for (const change of changes) request.authorize(change, reader);
    }
    for (const change of changes) this.persist(change, time);
    return { commitTime: time, changes };
  }

  private persist(change: DocChange, time: number): void {
    const { collection, id, before, after } = change;
    const oldEntries = before ? indexEntries(before.data) : [];
    const newEntries = after ? indexEntries(after.data) : [];
    const { added, removed } = diffEntries(oldEntries, newEntries);
    for (const e of removed) this.stmt.indexRemove.run(collection, e.path, e.key, id);
    for (const e of added) this.stmt.indexAdd.run(collection, e.path, e.key, id);
    if (after) this.stmt.upsert.run(collection, id, after.json, after.createTime, after.updateTime);
    else this.stmt.remove.run(collection, id);
    if (this.outboxCollections.has(collection)) {
      this.stmt.outboxPut.run(collection, id, before?.json ?? null, after?.json ?? null, time);
    }
  }

  private candidateRows(query: Query): Iterable<DocRow> {
    const { sql, params } = this.plan(query);
    return this.prepared(sql).iterate(...params) as Iterable<DocRow>;
  }

  /** SQLite's plan for a query's lookup, to check that it uses an index. */
  explain(query: Query): string[] {
    const { sql, params } = this.plan(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /** The lookup for a query's candidates; filters not used here are checked on the documents. */
  private plan(query: Query): { sql: string; params: unknown[] } {
    const { collection } = query;
    const select = `SELECT d.id, d.data, d.create_time, d.update_time FROM fields f
         JOIN docs d ON d.collection = f.collection AND d.id = f.id`;
    if (query.filters.length > 0) {
      // The most selective filter drives the lookup.
      let best: { where: string; params: unknown[]; count: number } | undefined;
      for (const filter of query.filters) {
        const keys = filter.op === '==' ? [indexKey(filter.value)] : filter.values.map(indexKey);
        const marks = keys.map(() => '?').join(', ');
        const where = `f.collection = ? AND f.path = ? AND f.value IN (${marks})`;
        const params = [collection, formatFieldPath(filter.field), ...keys];
        const count = (
          this.prepared(
            `SELECT count(*) AS n FROM (SELECT 1 FROM fields f WHERE ${where} LIMIT 10000)`,
          ).get(...params) as { n: number }
        ).n;
        if (!best || count < best.count) best = { where, params, count };
        if (count === 0) break;
      }
      return { sql: `${select} WHERE ${best!.where}`, params: best!.params };
    }
    if (query.orderBy) {
      const dir = query.orderBy.direction === 'asc' ? 'ASC' : 'DESC';
      const limit = query.limit !== undefined ? ` LIMIT ${query.limit}` : '';
      return {
        sql: `${select} WHERE f.collection = ? AND f.path = ? ORDER BY f.value ${dir}, f.id ${dir}${limit}`,
        params: [collection, formatFieldPath(query.orderBy.field)],
      };
    }
    return {
      sql: 'SELECT id, data, create_time, update_time FROM docs WHERE collection = ? ORDER BY id',
      params: [collection],
    };
  }

  private prepared(sql: string): Database.Statement {
    let stmt = this.dynamic.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.dynamic.size > 500) this.dynamic.clear();
      this.dynamic.set(sql, stmt);
    }
    return stmt;
  }
}

interface DocRow {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

function diffEntries(oldEntries: IndexEntry[], newEntries: IndexEntry[]) {
  const id = (e: IndexEntry) => `${e.path}\u0000${e.key.toString('base64')}`;
  const oldSet = new Map(oldEntries.map((e) => [id(e), e]));
  const newSet = new Map(newEntries.map((e) => [id(e), e]));
  const added = newEntries.filter((e) => !oldSet.has(id(e)));
  const removed = oldEntries.filter((e) => !newSet.has(id(e)));
  return { added, removed };
}

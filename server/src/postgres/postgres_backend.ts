import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServiceError, type Query } from '@brickvale/protocol';
import pg from 'pg';
import { openDatabase, type Db } from '../db';
import type { Logger } from '../log';
import type { DeclaredIndexes } from '../store/declared_indexes';
import { SqliteBackend } from '../store/sqlite_backend';
import { storedBytes, StoredDoc, type Commit, type DocChange } from '../store/stored_doc';
import {
  COMMIT_KEY_RETENTION_MS,
  CommitConflict,
  type Outbox,
  type OutboxEntry,
  type Replication,
  type StorageCharge,
  type StoreBackend,
} from '../store/store_backend';
import { ChangeFeed, ChangePruner, type FeedCommit } from './change_feed';
import { createStoreTables } from './store_tables';

/** One document change as the feed carries it: the new state's stored JSON, or null. */
interface FeedChange {
  c: string;
  id: string;
  d: string | null;
  ct?: number;
  ut?: number;
  /** The storage charge after the change (the account and its bytes), when it was set. */
  a?: string | null;
  b?: number;
}

/** One commit of a batch, as every process reads it back. */
interface FeedEntry {
  /** Commit time, microseconds since the epoch. */
  t: number;
  ch: FeedChange[];
  /** The commit's idempotency key. */
  k?: string;
}

interface DocRow {
  collection: string;
  id: string;
  json: string | null;
  create_time?: number;
  update_time?: number;
  account: string | null;
  bytes: number | null;
}

/** What a batch's decisions read and wrote, collected while they are made on the local copy. */
class BatchRecording {
  readonly readKeys = new Set<string>();
  readonly readCollections = new Set<string>();
  readonly docs = new Map<string, DocRow>();
  readonly writtenCollections = new Set<string>();
  readonly entries: FeedEntry[] = [];
  readonly keys = new Map<string, number>();
  readonly duties: string[] = [];
  /** Each document change as decided, in the order of the entries' changes. */
  readonly decided: DocChange[] = [];

  entryAt(commitTime: number): FeedEntry {
    let entry = this.entries[this.entries.length - 1];
    if (entry?.t !== commitTime) {
      entry = { t: commitTime, ch: [] };
      this.entries.push(entry);
    }
    return entry;
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }
}

type CopyWrite =
  | { readonly change: DocChange }
  | { readonly collection: string; readonly id: string; readonly charge: StorageCharge | null };

/**
 * A batch's writes while it is decided, kept beside the copy rather than written to it: the
 * copy would only undo them, and apply them again when the batch comes back from the feed, so
 * this saves writing every document (its field and search index entries too) twice. A query is
 * answered from the copy's indexes, so the first one in a batch writes what is held here into
 * the copy (inside a transaction that is then rolled back), and the rest of the batch writes
 * there directly.
 */
class HeldWrites {
  private readonly docs = new Map<string, StoredDoc | null>();
  private readonly charges = new Map<string, StorageCharge | null>();
  /** What the held charges add to (or take off) each account's usage in the copy. */
  private readonly usageDelta = new Map<string, number>();
  private readonly writes: CopyWrite[] = [];
  private inCopy = false;

  constructor(private readonly copy: SqliteBackend) {}

  get(collection: string, id: string): StoredDoc | null {
    const key = heldKey(collection, id);
    if (!this.inCopy && this.docs.has(key)) return this.docs.get(key)!;
    return this.copy.get(collection, id);
  }

  save(change: DocChange): void {
    if (this.inCopy) return this.copy.save(change);
    this.docs.set(heldKey(change.collection, change.id), change.after);
    this.writes.push({ change });
  }

  chargeOf(collection: string, id: string): StorageCharge | undefined {
    const key = heldKey(collection, id);
    if (!this.inCopy && this.charges.has(key)) return this.charges.get(key) ?? undefined;
    return this.copy.chargeOf(collection, id);
  }

  setCharge(collection: string, id: string, charge: StorageCharge | null): void {
    if (this.inCopy) return this.copy.setCharge(collection, id, charge);
    const before = this.chargeOf(collection, id);
    if (before) this.addUsage(before.account, -before.bytes);
    if (charge) this.addUsage(charge.account, charge.bytes);
    this.charges.set(heldKey(collection, id), charge);
    this.writes.push({ collection, id, charge });
  }

  usageOf(account: string): number {
    const held = this.inCopy ? 0 : (this.usageDelta.get(account) ?? 0);
    return this.copy.usageOf(account) + held;
  }

  /** Writes what is held into the copy, whose transaction the caller has opened. */
  writeToCopy(): void {
    if (this.inCopy) return;
    this.inCopy = true;
    for (const write of this.writes) {
      if ('change' in write) this.copy.save(write.change);
      else this.copy.setCharge(write.collection, write.id, write.charge);
    }
  }

  get writtenToCopy(): boolean {
    return this.inCopy;
  }

  private addUsage(account: string, bytes: number): void {
    this.usageDelta.set(account, (this.usageDelta.get(account) ?? 0) + bytes);
  }
}

const heldKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** A batch decided on the local copy, to be applied by PostgreSQL. */
export interface DecidedBatch {
  readonly basedOn: number;
  readonly recording: BatchRecording;
}

export type BatchOutcome = { seq: number } | CommitConflict;

/** `store_commit`'s answer; `missed`: the commits since the batch's, as [seq, entries]. */
interface CommitAnswer {
  seq?: number;
  conflict?: number;
  missed?: [number | string, FeedEntry[]][] | null;
}

export interface PostgresBackendOptions {
  readonly pool: pg.Pool;
  readonly indexes: DeclaredIndexes;
  readonly log: Logger;
  /** How many of the newest commits the feed keeps for processes that fall behind. */
  readonly feedKept?: number;
  readonly feedPollMs?: number;
}

const DOC_KEY_SEPARATOR = '/';
const docKey = (collection: string, id: string) => `${collection}${DOC_KEY_SEPARATOR}${id}`;
const COPY_BATCH = 2000;

/**
 * The document store's data in PostgreSQL, shared by any number of server processes.
 *
 * Each process keeps a copy of the documents in an embedded database of its own (a temporary
 * folder), with the declared field index, and serves every read, query and live query from it.
 * A commit batch is decided on that copy exactly as with the embedded store (its writes are made
 * in a transaction that is then rolled back), and sent to PostgreSQL with what it read; there,
 * `store_commit` applies it only if no commit since the one the copy was at changed any of that,
 * and numbers it in the change feed. Every process, this one included, applies the feed's
 * commits to its copy in their order and publishes them to its listeners; a batch is answered
 * once this process's copy has it, so a client reads its own writes. A batch that met another
 * process's commit is refused with `CommitConflict` and decided again on the updated copy.
 */
export class PostgresBackend implements StoreBackend {
  readonly indexes: DeclaredIndexes;
  readonly outbox: Outbox;
  readonly replication: Replication;
  private readonly replica: SqliteBackend;
  private position = 0;
  private recording: BatchRecording | undefined;
  /** The writes of the batch being decided. */
  private held: HeldWrites | undefined;
  private readonly listeners: ((commits: readonly Commit[]) => void)[] = [];
  private waiters: { seq: number; resolve: () => void }[] = [];
  private feed: ChangeFeed<FeedEntry> | undefined;
  private pruner: ChangePruner | undefined;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly db: Db,
    private readonly folder: string,
    indexes: DeclaredIndexes,
    private readonly log: Logger,
  ) {
    this.indexes = indexes;
    this.replica = new SqliteBackend(db, indexes);
    this.outbox = new RecordedOutbox(() => this.recording);
    this.replication = { onCommits: (listener) => void this.listeners.push(listener) };
  }

  /** Creates the tables if needed, copies the documents and follows the feed from there. */
  static async open(options: PostgresBackendOptions): Promise<PostgresBackend> {
    const { pool, indexes, log } = options;
    await createStoreTables(pool);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-copy-'));
    // The copy is made again at every start, so it needs no disk syncs.
    const db = openDatabase(folder, 'normal');
    db.pragma('synchronous = OFF');
    const backend = new PostgresBackend(pool, db, folder, indexes, log);
    try {
      backend.position = await backend.copyFromDatabase('fresh');
      backend.feed = new ChangeFeed<FeedEntry>(
        pool,
        {
          onChanges: (commits) => backend.applyFeed(commits),
          onResync: () => backend.resync(),
          onConnectionLost: (error) => log.warn('change feed connection lost', { error }),
          onHandlerError: (error) => log.error('change feed commit not applied', { error }),
        },
        { after: backend.position, pollMs: options.feedPollMs ?? 1000 },
      );
      await backend.feed.start();
      backend.pruner = new ChangePruner(pool, {
        keep: options.feedKept ?? 10_000,
        everyMs: 60_000,
        onError: (error) => log.warn('change feed not pruned', { error }),
      });
      backend.pruner.start();
    } catch (err) {
      await backend.close();
      throw err;
    }
    return backend;
  }

  /** The last commit this process's copy has. */
  get applied(): number {
    return this.position;
  }

  /** Resolves once this process's copy has commit `seq`. */
  waitFor(seq: number): Promise<void> {
    if (this.position >= seq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  transaction<T>(): T {
    throw new Error('A shared database has no synchronous transactions: commit in batches');
  }

  transactionDurableLater<T>(
    fn: () => T,
    done: (error?: ServiceError | CommitConflict) => void,
  ): T {
    const { result, batch } = this.decide(fn);
    this.send(batch).then(
      (outcome) => done(outcome instanceof CommitConflict ? outcome : undefined),
      (error: unknown) => {
        this.log.error('commit batch not stored', { error });
        done(new ServiceError('unavailable', 'The commit could not be stored; retry'));
      },
    );
    return result;
  }

  /**
   * Runs `fn` (the store's decisions) on the local copy, recording what it read and wrote; the
   * copy is left as it was (its writes are held aside, or rolled back).
   */
  decide<T>(fn: () => T): { result: T; batch: DecidedBatch } {
    if (this.recording) throw new Error('One commit batch is decided at a time');
    const recording = new BatchRecording();
    const held = new HeldWrites(this.replica);
    const basedOn = this.position;
    this.recording = recording;
    this.held = held;
    try {
      return { result: fn(), batch: { basedOn, recording } };
    } finally {
      this.recording = undefined;
      this.held = undefined;
      if (held.writtenToCopy) this.db.exec('ROLLBACK');
    }
  }

  /**
   * Has PostgreSQL apply a decided batch (on `client`, inside its transaction, when given) and,
   * unless on a client whose transaction is still open, waits until this process's copy has it.
   */
  async send(batch: DecidedBatch, client?: pg.ClientBase): Promise<BatchOutcome> {
    const rec = batch.recording;
    if (rec.empty) return { seq: batch.basedOn };
    const { rows } = await (client ?? this.pool).query<{ r: CommitAnswer }>({
      // Named, so each connection parses it once.
      name: 'store_commit',
      text: 'SELECT store_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS r',
      values: [
        batch.basedOn,
        [...rec.readKeys],
        [...rec.readCollections],
        [...rec.docs.keys()],
        [...rec.writtenCollections],
        JSON.stringify([...rec.docs.values()]),
        JSON.stringify(
          [...rec.keys].map(([key, commitTime]) => ({ key, commit_time: commitTime })),
        ),
        `[${rec.duties.join(',')}]`,
        JSON.stringify(rec.entries),
        Date.now(),
      ],
    });
    const answer = rows[0]!.r;
    this.applyMissed(answer.missed ?? []);
    if (answer.seq !== undefined) {
      const seq = Number(answer.seq);
      // Inside an open transaction the commit is not visible yet: the caller waits after it.
      if (client) return { seq };
      // Next in line: the copy takes it as it was decided, without waiting to read it back.
      if (seq === this.position + 1) this.applyFeed([{ seq, changes: rec.entries }], rec.decided);
      await this.waitFor(seq);
      return { seq };
    }
    await this.waitFor(Number(answer.conflict));
    return new CommitConflict();
  }

  get(collection: string, id: string): StoredDoc | null {
    this.recording?.readKeys.add(docKey(collection, id));
    return (this.held ?? this.replica).get(collection, id);
  }

  candidates(query: Query) {
    this.recording?.readCollections.add(query.collection);
    if (this.held && !this.held.writtenToCopy) {
      this.db.exec('BEGIN');
      this.held.writeToCopy();
    }
    return this.replica.candidates(query);
  }

  save(change: DocChange, commitTime: number): void {
    const rec = this.requireRecording();
    const { collection, id, after } = change;
    const key = docKey(collection, id);
    rec.readKeys.add(key);
    rec.writtenCollections.add(collection);
    rec.docs.set(key, {
      collection,
      id,
      json: after?.json ?? null,
      create_time: after?.createTime,
      update_time: after?.updateTime,
      account: null,
      bytes: null,
    });
    rec.decided.push(change);
    rec.entryAt(commitTime).ch.push({
      c: collection,
      id,
      d: after?.json ?? null,
      ...(after ? { ct: after.createTime, ut: after.updateTime } : {}),
    });
    this.held!.save(change);
  }

  chargeOf(collection: string, id: string): StorageCharge | undefined {
    return (this.held ?? this.replica).chargeOf(collection, id);
  }

  setCharge(collection: string, id: string, charge: StorageCharge | null): void {
    const rec = this.requireRecording();
    const key = docKey(collection, id);
    const doc = rec.docs.get(key);
    if (doc) {
      doc.account = charge?.account ?? null;
      doc.bytes = charge?.bytes ?? null;
    }
    const last = rec.entries[rec.entries.length - 1]?.ch.findLast(
      (ch) => ch.c === collection && ch.id === id,
    );
    if (last) {
      last.a = charge?.account ?? null;
      if (charge) last.b = charge.bytes;
    }
    this.held!.setCharge(collection, id, charge);
  }

  usageOf(account: string): number {
    return (this.held ?? this.replica).usageOf(account);
  }

  committedKey(key: string): number | undefined {
    return this.recording?.keys.get(key) ?? this.replica.committedKey(key);
  }

  rememberKey(key: string, commitTime: number): void {
    const rec = this.requireRecording();
    rec.keys.set(key, commitTime);
    rec.entryAt(commitTime).k = key;
  }

  forgetKeysBefore(time: number): void {
    this.replica.forgetKeysBefore(time);
    this.pool
      .query('DELETE FROM commit_keys WHERE remembered_at < $1', [time])
      .catch((error: unknown) => this.log.warn('old commit keys not removed', { error }));
  }

  explain(query: Query): string[] {
    return this.replica.explain(query);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pruner?.stop();
    await this.feed?.stop();
    this.db.close();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private requireRecording(): BatchRecording {
    if (!this.recording) throw new Error('Writes to a shared database are made in commit batches');
    return this.recording;
  }

  /**
   * Applies the commits an answer brought that the copy does not have yet, as far as they
   * follow on from it without a gap (the feed brings any others).
   */
  private applyMissed(missed: readonly [number | string, FeedEntry[]][]): void {
    const next: FeedCommit<FeedEntry>[] = [];
    for (const [number, changes] of missed) {
      const seq = Number(number);
      if (seq <= this.position) continue;
      if (seq !== this.position + next.length + 1) break;
      next.push({ seq, changes });
    }
    this.applyFeed(next);
  }

  /**
   * Applies the feed's commits to the copy, one transaction each, then tells the listeners.
   * `decided`: the changes of this process's own batch (the one commit given) as it decided
   * them. They still hold: the batch was refused had any commit since changed what it read.
   */
  private applyFeed(
    commits: readonly FeedCommit<FeedEntry>[],
    decided?: readonly DocChange[],
  ): void {
    for (const { seq, changes: entries } of commits) {
      if (seq <= this.position) continue;
      const published: Commit[] = [];
      let next = 0;
      this.replica.transaction(() => {
        for (const entry of entries) {
          const changes = entry.ch.map((ch) => this.applyChange(ch, decided?.[next++]));
          if (entry.k !== undefined) this.replica.rememberKey(entry.k, entry.t, Date.now());
          if (changes.length > 0) published.push({ commitTime: entry.t, changes });
        }
      });
      this.advance(seq, published);
    }
  }

  private applyChange(ch: FeedChange, decided?: DocChange): DocChange {
    const change = decided ?? {
      collection: ch.c,
      id: ch.id,
      before: this.replica.get(ch.c, ch.id),
      after: ch.d === null ? null : StoredDoc.fromRow(ch.c, ch.id, ch.d, ch.ct!, ch.ut!),
    };
    this.replica.save(change);
    if (ch.a !== undefined) {
      this.replica.setCharge(ch.c, ch.id, ch.a === null ? null : { account: ch.a, bytes: ch.b! });
    }
    return change;
  }

  private advance(seq: number, published: readonly Commit[]): void {
    this.position = seq;
    if (published.length > 0) for (const listener of this.listeners) listener(published);
    const ready = this.waiters.filter((w) => w.seq <= seq);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.seq > seq);
    for (const waiter of ready) waiter.resolve();
  }

  /**
   * The feed no longer holds commits this process has not applied: the copy is brought to the
   * database's current state, and what differs is published as one commit, so every listener
   * gets its snapshot right.
   */
  private async resync(): Promise<void> {
    this.log.warn('change feed pruned past this process: copying the documents again');
    await this.copyFromDatabase('update');
  }

  /**
   * Copies every document (and the recent idempotency keys) from one snapshot of the database,
   * and answers the commit that snapshot is at. Updating, it applies what differs and
   * publishes it.
   */
  private async copyFromDatabase(mode: 'fresh' | 'update'): Promise<number> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost mid-copy fails the copy's query; unheard, its error would end the process.
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = Number(
        (await client.query<{ seq: string }>('SELECT seq FROM change_feed_head')).rows[0]!.seq,
      );
      await client.query(
        `DECLARE copied NO SCROLL CURSOR FOR
         SELECT collection, id, json, create_time, update_time, account, bytes FROM documents`,
      );
      const seen = new Set<string>();
      const changes: DocChange[] = [];
      for (;;) {
        const { rows } = await client.query<{
          collection: string;
          id: string;
          json: string;
          create_time: string;
          update_time: string;
          account: string | null;
          bytes: string | null;
        }>(`FETCH ${COPY_BATCH} FROM copied`);
        if (rows.length === 0) break;
        this.replica.transaction(() => {
          for (const row of rows) {
            seen.add(docKey(row.collection, row.id));
            const before = mode === 'fresh' ? null : this.replica.get(row.collection, row.id);
            const createTime = Number(row.create_time);
            const updateTime = Number(row.update_time);
            if (before && before.updateTime === updateTime && before.json === row.json) continue;
            const after = StoredDoc.fromRow(
              row.collection,
              row.id,
              row.json,
              createTime,
              updateTime,
            );
            const change = { collection: row.collection, id: row.id, before, after };
            this.replica.save(change);
            // Counted here, with this process's index declarations, which may be newer.
            const charge =
              row.account === null
                ? null
                : { account: row.account, bytes: this.storedBytesOf(after) };
            this.replica.setCharge(row.collection, row.id, charge);
            if (mode === 'update') changes.push(change);
          }
        });
      }
      await client.query('CLOSE copied');
      const since = Date.now() - COMMIT_KEY_RETENTION_MS;
      const keys = await client.query<{ key: string; commit_time: string; remembered_at: string }>(
        `SELECT key, commit_time, remembered_at FROM commit_keys
         WHERE remembered_at >= $1 ORDER BY remembered_at`,
        [since],
      );
      await client.query('COMMIT');
      this.replica.transaction(() => {
        for (const row of keys.rows) {
          const key = row.key;
          if (this.replica.committedKey(key) === undefined) {
            this.replica.rememberKey(key, Number(row.commit_time), Number(row.remembered_at));
          }
        }
        if (mode === 'update') changes.push(...this.removeMissing(seen));
      });
      if (mode === 'update') {
        const commit = { commitTime: Date.now() * 1000, changes };
        this.advance(Math.max(head, this.position), changes.length > 0 ? [commit] : []);
      }
      return head;
    } catch (err) {
      broken = err as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  private storedBytesOf(doc: StoredDoc): number {
    return storedBytes(doc.json, doc.id, this.indexes.entriesOf(doc));
  }

  /** Removes from the copy the documents the database no longer has. */
  private removeMissing(seen: ReadonlySet<string>): DocChange[] {
    const rows = this.db.prepare('SELECT collection, id FROM docs').all() as {
      collection: string;
      id: string;
    }[];
    const removed: DocChange[] = [];
    for (const { collection, id } of rows) {
      if (seen.has(docKey(collection, id))) continue;
      const change = { collection, id, before: this.replica.get(collection, id), after: null };
      this.replica.save(change);
      this.replica.setCharge(collection, id, null);
      removed.push(change);
    }
    return removed;
  }
}

/**
 * The outbox side of a commit batch: changes to collections with duties become outbox rows of
 * the batch. The duties themselves are claimed from PostgreSQL (`DutyOutbox`), not read here.
 */
class RecordedOutbox implements Outbox {
  constructor(private readonly recording: () => BatchRecording | undefined) {}

  add(change: DocChange, commitTime: number): void {
    const rec = this.recording();
    if (!rec) throw new Error('Outbox entries are added by commit batches');
    const { collection, id, before, after } = change;
    rec.duties.push(
      `{"position":${rec.duties.length},"lane":"",` +
        `"collection":${JSON.stringify(collection)},"doc_id":${JSON.stringify(id)},` +
        `"before":${before?.json ?? 'null'},"after":${after?.json ?? 'null'},` +
        `"commit_time":${Math.trunc(commitTime)}}`,
    );
  }

  next(): OutboxEntry[] {
    return refuse();
  }

  done(): void {
    refuse();
  }

  recordFailure(): number {
    return refuse();
  }

  setAside(): void {
    refuse();
  }
}

function refuse(): never {
  throw new Error("A shared database's duties are claimed from it, not read from this outbox");
}

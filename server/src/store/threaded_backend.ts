import type { Query } from '@brickvale/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import {
  COMMIT_KEY_SQL,
  CommitLog,
  DEFAULT_COMMIT_LOG_WINDOW,
  type CommitLogWindow,
} from './commit_log';
import type { DeclaredIndexes } from './declared_indexes';
import { SqliteBackend } from './sqlite_backend';
import type { DocChange, StoredDoc } from './stored_doc';
import type { Outbox, OutboxEntry, StorageCharge, StoreBackend } from './store_backend';
import { StoreWriter, type BatchDone } from './store_writer';
import type { DocState, IndexChoice, WriteOp } from './writer_messages';
import { declaredIndexesOf } from './writer_messages';

export interface ThreadedOptions {
  readonly dataDir: string;
  readonly durability: 'full' | 'normal';
  readonly indexes: IndexChoice;
  readonly log: Logger;
  readonly commitLogWindow?: CommitLogWindow;
  readonly checkpointIdleMs?: number;
  readonly checkpointEveryMs?: number;
}

/** A document written by batches still on their way to the disk. */
interface Written {
  /** The state listeners were last told of: what readers outside a commit see. */
  published: StoredDoc | null;
  /** The state the latest batch gives it: what the next commit builds on. */
  current: StoredDoc | null;
  /** The latest batch that writes it. */
  batch: number;
}

interface Counted<T> {
  value: T;
  batch: number;
}

/**
 * The embedded database with its writes made on the store's writer thread: the main thread
 * decides each commit (reading through the writes still in flight, so commits build on each
 * other as they did in one transaction) and the writer thread stores them, so COMMIT, its disk
 * sync and checkpoints are off the event loop.
 *
 * Reads outside a commit see what has been published, no more: a document written by a batch
 * the writer may already have stored, but whose report has not arrived, still reads as it was.
 * So a listener's first snapshot never runs ahead of the commits it is then sent.
 *
 * A transaction through `transaction` (the server's own, with writes of other modules beside
 * the store's) runs on the main connection, after the writer has stored everything sent.
 */
export class ThreadedBackend implements StoreBackend {
  readonly indexes: DeclaredIndexes;
  readonly outbox: Outbox;
  readonly writer: StoreWriter;
  private readonly direct: SqliteBackend;
  private readonly commitLog: CommitLog;
  /** Documents written by batches in flight, by collection and id. */
  private readonly written = new Map<string, Map<string, Written>>();
  private readonly charges = new Map<string, Counted<StorageCharge | undefined>>();
  private readonly usage = new Map<string, Counted<number>>();
  /**
   * Documents and charges as last stored, so that rewriting them reads no page: every write
   * is decided here, and a read right after the thread's COMMIT starts from an empty page cache.
   */
  private readonly storedDocs = new RecentlyStored<StoredDoc | null>();
  private readonly storedCharges = new RecentlyStored<StorageCharge | undefined>();
  private mode: 'none' | 'batch' | 'direct' = 'none';
  /** The batch being built: its writes, and how to undo what it changed above. */
  private ops: WriteOp[] = [];
  private undo: (() => void)[] = [];
  private keysInBatch = 0;
  private saved: DocChange[] = [];
  private nextBatch = 1;
  /** Batches up to this one are being failed together (they were built on each other). */
  private failedThrough = 0;

  constructor(db: Db, options: ThreadedOptions) {
    this.indexes = declaredIndexesOf(options.indexes);
    const window = options.commitLogWindow ?? DEFAULT_COMMIT_LOG_WINDOW;
    let log: CommitLog | undefined;
    this.direct = new SqliteBackend(db, this.indexes, (conn) => {
      // Rows of a commit batch travel with it; the log's own tidying at opening is made here.
      const append = conn.prepare<[number, string, number, number]>(COMMIT_KEY_SQL.append);
      const forget = conn.prepare<[number]>(COMMIT_KEY_SQL.deleteBelow);
      log = new CommitLog(conn, window, Date.now(), {
        append: (seq, key, commitTime, loggedAt) => {
          if (!this.record(['key', seq, key, commitTime, loggedAt]))
            append.run(seq, key, commitTime, loggedAt);
        },
        deleteBelow: (seq) => {
          if (!this.record(['forget-keys', seq])) forget.run(seq);
        },
      });
      return log;
    });
    this.commitLog = log!;
    this.outbox = new ThreadedOutbox(this, this.direct.outbox);
    this.writer = new StoreWriter(
      {
        dataDir: options.dataDir,
        durability: options.durability,
        indexes: options.indexes,
        checkpointIdleMs: options.checkpointIdleMs ?? 20,
        checkpointEveryMs: options.checkpointEveryMs ?? 1000,
      },
      options.log,
    );
  }

  /** A transaction on the main connection, once every batch in flight is stored. */
  transaction<T>(fn: () => T): T {
    if (this.mode === 'direct') return this.direct.transaction(fn);
    if (this.mode === 'batch') return fn();
    this.writer.drainSync();
    this.mode = 'direct';
    try {
      return this.direct.transaction(fn);
    } finally {
      this.mode = 'none';
    }
  }

  /**
   * Runs `fn`, whose writes are sent to the writer thread as one batch; `done` is called once
   * the batch is stored (or lost), batches in the order of their transactions. If `fn` throws,
   * nothing is sent.
   */
  transactionDurableLater<T>(fn: () => T, done: BatchDone): T {
    if (this.mode !== 'none') throw new Error('A commit batch cannot be nested in a transaction');
    this.mode = 'batch';
    const keyMark = this.commitLog.mark();
    let result: T;
    try {
      result = fn();
    } catch (err) {
      for (const step of this.undo.reverse()) step();
      this.commitLog.rolledBack(keyMark);
      throw err;
    } finally {
      this.mode = 'none';
    }
    const batch = this.nextBatch++;
    const ops = this.ops;
    const saved = this.saved;
    const keys = this.keysInBatch;
    this.ops = [];
    this.undo = [];
    this.saved = [];
    this.keysInBatch = 0;
    this.writer.send(ops, (error) => {
      if (error) this.lost(batch);
      else this.stored(batch, saved, keys);
      done(error);
    });
    return result;
  }

  /** Stores everything sent, then ends the writer thread. */
  close(): Promise<void> {
    return this.writer.close();
  }

  get(collection: string, id: string): StoredDoc | null {
    const written = this.written.get(collection)?.get(id);
    if (written) return this.mode === 'batch' ? written.current : written.published;
    if (this.mode === 'direct') return this.direct.get(collection, id);
    const key = docKey(collection, id);
    const known = this.storedDocs.get(key);
    if (known !== undefined) return known;
    const doc = this.direct.get(collection, id);
    this.storedDocs.set(key, doc);
    return doc;
  }

  candidates(query: Query): { docs: StoredDoc[]; inOrder: boolean; exact: boolean } {
    const written = this.written.get(query.collection);
    if (!written) return this.direct.candidates(query);
    // Stored documents that batches in flight rewrote are replaced by their state in flight,
    // so a limited lookup asks for as many more as may be replaced.
    const lookup =
      query.limit !== undefined ? { ...query, limit: query.limit + written.size } : query;
    const stored = this.direct.candidates(lookup).docs.filter((doc) => !written.has(doc.id));
    for (const entry of written.values()) {
      const doc = this.mode === 'batch' ? entry.current : entry.published;
      if (doc) stored.push(doc);
    }
    return { docs: stored, inOrder: false, exact: false };
  }

  save(change: DocChange): void {
    if (this.mode !== 'batch') {
      // A direct transaction may still roll back.
      this.storedDocs.delete(docKey(change.collection, change.id));
      return this.direct.save(change);
    }
    const { collection, id, before, after } = change;
    this.record(['save', collection, id, stateOf(before), stateOf(after)]);
    this.saved.push(change);
    let docs = this.written.get(collection);
    if (!docs) this.written.set(collection, (docs = new Map()));
    const held = docs.get(id);
    const kept = held && { ...held };
    this.undo.push(() => {
      const now = this.written.get(collection);
      if (kept) now?.set(id, kept);
      else now?.delete(id);
      if (now?.size === 0) this.written.delete(collection);
    });
    docs.set(id, {
      published: held ? held.published : before,
      current: after,
      batch: this.nextBatch,
    });
  }

  chargeOf(collection: string, id: string): StorageCharge | undefined {
    const key = docKey(collection, id);
    const held = this.charges.get(key);
    if (held) return held.value;
    if (this.mode === 'direct') return this.direct.chargeOf(collection, id);
    if (this.storedCharges.has(key)) return this.storedCharges.get(key);
    const charge = this.direct.chargeOf(collection, id);
    this.storedCharges.set(key, charge);
    return charge;
  }

  setCharge(collection: string, id: string, charge: StorageCharge | null): void {
    if (this.mode !== 'batch') {
      this.storedCharges.delete(docKey(collection, id));
      return this.direct.setCharge(collection, id, charge);
    }
    this.record(['charge', collection, id, charge?.account ?? null, charge?.bytes ?? 0]);
    const held = this.chargeOf(collection, id);
    if (held) this.count(this.usage, held.account, this.usageOf(held.account) - held.bytes);
    if (charge) this.count(this.usage, charge.account, this.usageOf(charge.account) + charge.bytes);
    this.count(this.charges, docKey(collection, id), charge ?? undefined);
  }

  usageOf(account: string): number {
    const held = this.usage.get(account);
    return held ? held.value : this.direct.usageOf(account);
  }

  committedKey(key: string): number | undefined {
    return this.commitLog.committedTime(key);
  }

  rememberKey(key: string, commitTime: number, now: number): void {
    this.keysInBatch++;
    this.commitLog.remember(key, commitTime, now);
  }

  forgetKeysBefore(time: number): void {
    if (this.mode === 'none') {
      this.transactionDurableLater(
        () => this.commitLog.forgetBefore(time),
        () => {},
      );
    } else {
      this.commitLog.forgetBefore(time);
    }
  }

  explain(query: Query): string[] {
    return this.direct.explain(query);
  }

  /** Adds a write to the batch being built, or makes it at once in a direct transaction. */
  record(op: WriteOp): boolean {
    if (this.mode !== 'batch') return false;
    this.ops.push(op);
    return true;
  }

  private count<T>(map: Map<string, Counted<T>>, key: string, value: T): void {
    const held = map.get(key);
    const kept = held && { ...held };
    this.undo.push(() => (kept ? map.set(key, kept) : map.delete(key)));
    map.set(key, { value, batch: this.nextBatch });
  }

  /** A batch is stored: what it wrote is read from the database now, unless a later one holds it. */
  private stored(batch: number, saved: readonly DocChange[], keys: number): void {
    this.commitLog.committed(keys);
    for (const { collection, id, after } of saved) {
      const docs = this.written.get(collection);
      const entry = docs?.get(id);
      if (!docs || !entry) continue;
      if (entry.batch <= batch) {
        docs.delete(id);
        if (docs.size === 0) this.written.delete(collection);
        this.storedDocs.set(docKey(collection, id), entry.current);
      } else {
        entry.published = after;
      }
    }
    for (const [key, held] of this.charges) {
      if (held.batch > batch) continue;
      this.charges.delete(key);
      this.storedCharges.set(key, held.value);
    }
    for (const [key, held] of this.usage) if (held.batch <= batch) this.usage.delete(key);
  }

  /**
   * A batch is lost, and with it every batch in flight (each was built on the ones before):
   * the state in flight is dropped, and the writer takes batches again from the next one sent.
   */
  private lost(batch: number): void {
    if (batch <= this.failedThrough) return;
    this.failedThrough = this.nextBatch - 1;
    this.written.clear();
    this.charges.clear();
    this.usage.clear();
    // A thread that stopped may have stored the batch after all: read everything again.
    this.storedDocs.clear();
    this.storedCharges.clear();
    this.commitLog.rolledBack(0);
    this.writer.resume();
  }
}

/** The outbox on the main connection; entries of a commit batch travel with the batch. */
class ThreadedOutbox implements Outbox {
  constructor(
    private readonly backend: ThreadedBackend,
    private readonly direct: Outbox,
  ) {}

  add(change: DocChange, commitTime: number): void {
    const { collection, id, before, after } = change;
    const op: WriteOp = ['outbox', collection, id, stateOf(before), stateOf(after), commitTime];
    if (!this.backend.record(op)) this.direct.add(change, commitTime);
  }

  next(limit: number): OutboxEntry[] {
    return this.direct.next(limit);
  }

  done(seq: number): void {
    this.direct.done(seq);
  }

  recordFailure(seq: number): number {
    return this.direct.recordFailure(seq);
  }

  setAside(seq: number, error: string, now: number): void {
    this.direct.setAside(seq, error, now);
  }
}

/** A bounded map that forgets its oldest entries first. */
class RecentlyStored<T> {
  private static readonly LIMIT = 4096;
  private readonly entries = new Map<string, T>();

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > RecentlyStored.LIMIT)
      this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

function stateOf(doc: StoredDoc | null): DocState {
  return doc ? [doc.json, doc.createTime, doc.updateTime] : null;
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

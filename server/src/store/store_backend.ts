import type { MapValue, Query, ServiceError } from '@brickvale/protocol';
import type { DeclaredIndexes } from './declared_indexes';
import type { Commit, DocChange, StoredDoc } from './stored_doc';

/**
 * Where the document store keeps its data: documents with their field index, the idempotency
 * keys of commits, and the outbox of changes waiting for their duties. The store decides what
 * a commit does; a backend only reads and writes it. Every call made inside `transaction`
 * belongs to that transaction.
 */
export interface StoreBackend {
  /** The field paths the backend indexes, and the queries they serve. */
  readonly indexes: DeclaredIndexes;

  /** Runs `fn` all or nothing; a transaction opened inside another is part of it. */
  transaction<T>(fn: () => T): T;
  /**
   * Like `transaction` (for commit batches), when the backend stores writes after it returns:
   * `done` is called once they are on disk, or with the error that lost them, in the order of
   * the transactions. Reads inside `fn` see the writes of the batches still on their way.
   */
  transactionDurableLater?<T>(
    fn: () => T,
    done: (error?: ServiceError | CommitConflict) => void,
  ): T;

  get(collection: string, id: string): StoredDoc | null;
  /**
   * Every document `query` may return, and maybe more: the store checks each one again, and
   * applies the limit. `inOrder` says they already come in the query's order; `exact` that
   * each one matches the filters and lies after the cursor, so the store need not decode them
   * to check.
   */
  candidates(query: Query): { docs: StoredDoc[]; inOrder: boolean; exact?: boolean };
  /** Stores a document's new state (or its removal) with its declared index entries. */
  save(change: DocChange, commitTime: number): void;

  /** The account a document's stored bytes are counted against, with how many they are. */
  chargeOf(collection: string, id: string): StorageCharge | undefined;
  /** Counts a document's bytes against an account (taking them off any other), or no one. */
  setCharge(collection: string, id: string, charge: StorageCharge | null): void;
  /** The stored bytes counted against an account. */
  usageOf(account: string): number;

  /** The commit time of the commit that first used `key`, if it is still remembered. */
  committedKey(key: string): number | undefined;
  /** Remembers a commit's key with the transaction; `now` is milliseconds since the epoch. */
  rememberKey(key: string, commitTime: number, now: number): void;
  /** Forgets the keys remembered before `time` (milliseconds since the epoch). */
  forgetKeysBefore(time: number): void;

  readonly outbox: Outbox;

  /** How the backend finds a query's candidates, to check that it uses an index. */
  explain(query: Query): string[];

  /**
   * Present when the data lives in a database that several server processes share: this
   * process decides commits on its own copy, the database applies them, and every process's
   * commits come back here in commit order. The store then publishes commits as they come back,
   * and sends one commit batch at a time (`transactionDurableLater`), which may be refused with
   * `CommitConflict` and is then decided again.
   */
  readonly replication?: Replication;
}

export interface Replication {
  /** Every commit of every process, in commit order, once this process's copy has it. */
  onCommits(listener: (commits: readonly Commit[]) => void): void;
}

/**
 * Another process committed a change to what a batch's decisions read: nothing of the batch
 * was applied, and this process's copy now has that change, so the batch can be decided again.
 */
export class CommitConflict extends Error {
  constructor() {
    super('Another commit changed what this one read');
    this.name = 'CommitConflict';
  }
}

/** Idempotency keys are remembered at least this long (clients retry within seconds). */
export const COMMIT_KEY_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface StorageCharge {
  readonly account: string;
  readonly bytes: number;
}

/** A committed change waiting in the outbox. */
export interface OutboxEntry {
  /** Position in commit order. */
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  readonly before: MapValue | null;
  readonly after: MapValue | null;
  /** Microseconds since the epoch. */
  readonly commitTime: number;
}

/** Committed changes in commit order, until their duties have run, and the failures of those. */
export interface Outbox {
  add(change: DocChange, commitTime: number): void;
  /** The oldest waiting entries. */
  next(limit: number): OutboxEntry[];
  /** Removes an entry whose duties have run. */
  done(seq: number): void;
  /** Counts one more failed attempt at an entry; answers how many there have been. */
  recordFailure(seq: number): number;
  /** Takes an entry that keeps failing out of the way, keeping it and its last error aside. */
  setAside(seq: number, error: string, now: number): void;
}

import {
  matchesQuery,
  projectedFields,
  queryComparator,
  queryIncludes,
  sameValue,
  ServiceError,
  type Query,
} from '@brickvale/protocol';
import { silentLogger, type Logger } from '../log';
import { storedBytes, type DocChange, type Commit, type StoredDoc } from './stored_doc';
import {
  COMMIT_KEY_RETENTION_MS,
  CommitConflict,
  type Outbox,
  type StoreBackend,
} from './store_backend';
import { projectStored } from './projection';
import { applyWrite, type Write } from './writes';

/** Reads inside a commit: they see the commit's own writes. */
export interface TxReader {
  get(collection: string, id: string): StoredDoc | null;
  query(query: Query): StoredDoc[];
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  /** Checks each document change; throws a ServiceError to refuse the whole commit. */
  readonly authorize?: (change: DocChange, reader: TxReader, commitTime: number) => void;
  /** A repeated key is answered with the first commit's result and applied only once. */
  readonly idempotencyKey?: string;
  /** The account making the commit: the documents it writes count against its storage quota. */
  readonly account?: string;
}

/** What a client's commit may store (the server's own writes are not limited). */
export interface DocumentLimits {
  /** Index entries one document may have: one per declared field and declared map entry. */
  readonly maxIndexEntries: number;
  /** Bytes the documents counted against one account may take, their index entries included. */
  readonly storageQuotaBytes: number;
}

export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = {
  maxIndexEntries: 1000,
  storageQuotaBytes: 256 * 1024 * 1024,
};

export interface CommitOutcome {
  readonly commitTime: number;
  /** True when the idempotency key had been seen: nothing was applied this time. */
  readonly repeated: boolean;
}

/** Writes with server rights inside `runServerTransaction`. */
export interface ServerTx extends TxReader {
  commit(writes: readonly Write[]): Commit;
}

type CommitListener = (commit: Commit) => void;

interface Pending {
  request: CommitRequest;
  resolve(outcome: CommitOutcome): void;
  reject(err: unknown): void;
  /** Times it was decided and then refused for a conflict with another process's commit. */
  conflicts?: number;
}

/** A server transaction waiting for its turn with a shared database. */
interface PendingServerTx {
  run(): void;
  reject(err: unknown): void;
  conflicts?: number;
}

const MAX_PENDING_COMMITS = 20_000;
/** A commit that keeps meeting other processes' commits is refused (the client may retry). */
const MAX_CONFLICTS = 20;
/**
 * Commits sent to a backend that stores them later in one go: small enough that it starts on
 * them while the next are decided, since batches that reach it during a write share the next.
 */
const BATCH_SENT_AT_ONCE = 16;

/**
 * The document store over a backend that keeps its data. Commits queue up and are applied
 * together in one backend transaction per turn of the event loop (group commit), so one disk
 * sync covers many commits; each commit keeps its own all-or-nothing result and its own
 * notification.
 */
export class DocumentStore {
  private readonly listeners: CommitListener[] = [];
  private readonly outboxCollections = new Set<string>();
  private pending: Pending[] = [];
  /** With a shared database: server transactions wait here, and one batch is sent at a time. */
  private serverTxs: PendingServerTx[] = [];
  private inFlight = false;
  private flushScheduled = false;
  private lastTime = 0;
  private closed = false;

  constructor(
    private readonly backend: StoreBackend,
    private readonly log: Logger = silentLogger,
    private readonly limits: DocumentLimits = DEFAULT_DOCUMENT_LIMITS,
  ) {
    // Every process's commits come back from the shared database in commit order.
    backend.replication?.onCommits((commits) => {
      for (const commit of commits) this.publish(commit);
    });
  }

  /** Committed changes waiting for their duties. */
  get outbox(): Outbox {
    return this.backend.outbox;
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
    return this.backend.get(collection, id);
  }

  /**
   * Runs a query: the backend's candidates, checked, ordered, limited and projected. A query no
   * declared index serves is refused. Candidates the backend gives as the exact result are
   * passed on undecoded.
   */
  query(query: Query): StoredDoc[] {
    this.backend.indexes.check(query);
    const { docs: candidates, inOrder, exact } = this.backend.candidates(query);
    let docs = exact ? candidates : candidates.filter((doc) => queryIncludes(query, doc));
    if (!inOrder) docs.sort(queryComparator(query));
    if (query.limit !== undefined && docs.length > query.limit) docs = docs.slice(0, query.limit);
    const fields = projectedFields(query);
    return fields ? docs.map((doc) => projectStored(doc, fields)) : docs;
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
      this.scheduleFlush();
    });
  }

  /**
   * Runs `fn` in one transaction with server rights (no access rules). Its commits and any
   * writes `fn` makes outside the store (such as marking a duty done) succeed or fail together.
   * With the embedded database everything is applied when this returns; with a shared one the
   * promise says when, and `fn` may be run again (after a conflict with another process), so it
   * must have no effects outside `tx` there.
   */
  runServerTransaction<T>(fn: (tx: ServerTx) => T): Promise<T> {
    if (this.backend.replication) return this.queueServerTransaction(fn);
    try {
      return Promise.resolve(this.runServerTransactionNow(fn));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * The same on a database of this process's own, applied when it returns (or throwing what
   * `fn` threw, with nothing applied).
   */
  runServerTransactionNow<T>(fn: (tx: ServerTx) => T): T {
    if (this.backend.replication) {
      throw new Error(
        'A shared database applies server transactions later: use runServerTransaction',
      );
    }
    const commits: Commit[] = [];
    const result = this.backend.transaction(() => this.applyServerWrites(fn, commits));
    for (const commit of commits) this.publish(commit);
    return result;
  }

  /**
   * Runs `fn` with server rights inside a transaction or decision the caller holds, adding its
   * commits to `commits`; nothing is published.
   */
  applyServerWrites<T>(fn: (tx: ServerTx) => T, commits: Commit[] = []): T {
    const tx: ServerTx = {
      get: (collection, id) => this.get(collection, id),
      query: (q) => this.query(q),
      commit: (writes) => {
        const commit = this.apply({ writes }, false);
        commits.push(commit);
        return commit;
      },
    };
    return fn(tx);
  }

  private queueServerTransaction<T>(fn: (tx: ServerTx) => T): Promise<T> {
    if (this.closed)
      return Promise.reject(new ServiceError('unavailable', 'The server is shutting down'));
    return new Promise<T>((resolve, reject) => {
      const item: PendingServerTx = {
        reject,
        run: () => {
          let result: T;
          const settled = (err?: ServiceError | Error) => {
            this.batchDone();
            if (err instanceof CommitConflict) return this.retryServerTx(item, err);
            if (err) reject(err);
            else resolve(result);
          };
          try {
            result = this.backend.transactionDurableLater!(
              () => this.applyServerWrites(fn),
              settled,
            );
          } catch (err) {
            this.batchDone();
            reject(err);
          }
        },
      };
      this.serverTxs.push(item);
      this.scheduleFlush();
    });
  }

  private retryServerTx(item: PendingServerTx, conflict: CommitConflict): void {
    item.conflicts = (item.conflicts ?? 0) + 1;
    if (item.conflicts > MAX_CONFLICTS) return item.reject(conflict);
    this.serverTxs.unshift(item);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** The batch sent to the shared database is answered: the next may go. */
  private batchDone(): void {
    this.inFlight = false;
    if (this.pending.length > 0 || this.serverTxs.length > 0) this.scheduleFlush();
  }

  /**
   * Applies what is queued; called by the event loop, or directly when draining. The commits
   * are answered and published once the backend has them on disk, in commit order.
   */
  flush(): void {
    this.flushScheduled = false;
    if (this.backend.replication) return this.flushShared();
    const pending = this.pending;
    this.pending = [];
    if (!this.backend.transactionDurableLater) return this.applyBatch(pending);
    // A backend that stores later gets the first commits while the rest are decided.
    for (let i = 0; i < pending.length; i += BATCH_SENT_AT_ONCE)
      this.applyBatch(pending.slice(i, i + BATCH_SENT_AT_ONCE));
  }

  /**
   * With a shared database one batch is on its way at a time, since each is decided on this
   * process's copy as the commits before it left it. Server transactions go alone, first.
   */
  private flushShared(): void {
    if (this.inFlight) return;
    const serverTx = this.serverTxs.shift();
    if (serverTx) {
      this.inFlight = true;
      return serverTx.run();
    }
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.inFlight = true;
    this.applyBatch(batch);
  }

  /** Decides a batch refused for a conflict again, ahead of the commits that came since. */
  private retryBatch(batch: Pending[]): void {
    const again: Pending[] = [];
    for (const item of batch) {
      item.conflicts = (item.conflicts ?? 0) + 1;
      if (item.conflicts > MAX_CONFLICTS) {
        item.reject(
          new ServiceError('unavailable', 'Too many other commits changed the same data; retry'),
        );
      } else {
        again.push(item);
      }
    }
    this.pending = [...again, ...this.pending];
  }

  private applyBatch(batch: Pending[]): void {
    if (batch.length === 0) return;
    const shared = this.backend.replication !== undefined;
    const outcomes: ({ commit: Commit; repeated: boolean } | { error: unknown })[] = [];
    const applyAll = () => {
      for (const item of batch) {
        const key = item.request.idempotencyKey;
        const seen = key !== undefined ? this.backend.committedKey(key) : undefined;
        if (seen !== undefined) {
          outcomes.push({
            commit: { commitTime: seen, changes: [] },
            repeated: true,
          });
          continue;
        }
        try {
          const commit = this.apply(item.request, true);
          if (key !== undefined) this.backend.rememberKey(key, commit.commitTime, Date.now());
          outcomes.push({ commit, repeated: false });
        } catch (err) {
          // A refused commit wrote nothing (writes are persisted only once all checks pass).
          if (!(err instanceof ServiceError)) throw err;
          outcomes.push({ error: err });
        }
      }
    };
    const fail = (err: unknown) => {
      if (!(err instanceof ServiceError)) this.log.error('commit failed', { error: err });
      const failure =
        err instanceof ServiceError
          ? err
          : new ServiceError('unavailable', 'The commit could not be stored');
      for (const item of batch) item.reject(failure);
    };
    const settle = () =>
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if ('error' in outcome) {
          item.reject(outcome.error);
        } else {
          // A shared database's commits are published as they come back from it.
          if (!outcome.repeated && !shared) this.publish(outcome.commit);
          item.resolve({ commitTime: outcome.commit.commitTime, repeated: outcome.repeated });
        }
      });
    const done = (err?: ServiceError | Error) => {
      // Put back first, so that the next flush takes the batch again.
      if (err instanceof CommitConflict) this.retryBatch(batch);
      if (shared) this.batchDone();
      if (err instanceof CommitConflict) return;
      if (err) fail(err);
      else settle();
    };
    try {
      if (this.backend.transactionDurableLater) {
        this.backend.transactionDurableLater(applyAll, done);
        return;
      }
      this.backend.transaction(applyAll);
    } catch (err) {
      if (shared) this.batchDone();
      fail(err);
      return;
    }
    settle();
  }

  /** Forgets idempotency keys older than the retention window. */
  pruneCommitLog(now = Date.now()): void {
    this.backend.forgetKeysBefore(now - COMMIT_KEY_RETENTION_MS);
  }

  /**
   * Stops taking commits; those already taken are applied first (with a shared database, for
   * at most `waitMs`, after which they are refused).
   */
  async close(waitMs = 10_000): Promise<void> {
    this.flush();
    this.closed = true;
    const until = Date.now() + waitMs;
    while (this.inFlight || this.pending.length > 0 || this.serverTxs.length > 0) {
      if (Date.now() > until) {
        const refused = new ServiceError('unavailable', 'The server is shutting down');
        for (const item of [...this.pending, ...this.serverTxs]) item.reject(refused);
        this.pending = [];
        this.serverTxs = [];
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!this.inFlight) this.flush();
    }
  }

  private publish(commit: Commit): void {
    if (commit.changes.length === 0) return;
    for (const listener of this.listeners) listener(commit);
  }

  private nextCommitTime(): number {
    this.lastTime = Math.max(Date.now() * 1000, this.lastTime + 1);
    return this.lastTime;
  }

  /**
   * Applies one commit inside the open transaction; persists nothing if a check fails. A
   * client's commit (`limited`) is held to the document limits.
   */
  private apply(request: CommitRequest, limited: boolean): Commit {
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
      // Commits are applied one at a time, so what the checks read cannot change under them.
      const reader: TxReader = {
        get: read,
        query: (q) => this.queryOverlaid(q, current, keyOf),
      };
      for (const change of changes) request.authorize(change, reader, time);
    }
    if (limited) this.checkLimits(changes, request.account);
    for (const change of changes) this.persist(change, time, request.account);
    return { commitTime: time, changes };
  }

  /** Refuses documents with too many index entries, and growth beyond the account's quota. */
  private checkLimits(changes: readonly DocChange[], account: string | undefined): void {
    const { maxIndexEntries, storageQuotaBytes } = this.limits;
    for (const { collection, id, after } of changes) {
      const entries = after ? this.backend.indexes.entriesOf(after).length : 0;
      if (entries > maxIndexEntries) {
        throw new ServiceError(
          'resource-exhausted',
          `Document ${collection}/${id} would have ${entries} index entries (one for each ` +
            `indexed field and map entry); at most ${maxIndexEntries} are allowed`,
        );
      }
    }
    if (account === undefined) return;
    let growth = 0;
    for (const { collection, id, after } of changes) {
      const held = this.backend.chargeOf(collection, id);
      if (held?.account === account) growth -= held.bytes;
      if (after) growth += this.storedBytesOf(after);
    }
    // Shrinking is always allowed, so an account over a lowered quota can still tidy up.
    if (growth <= 0) return;
    const total = this.backend.usageOf(account) + growth;
    if (total > storageQuotaBytes) {
      throw new ServiceError(
        'resource-exhausted',
        `This account's storage is full: its documents would take ${mebibytes(total)} of ` +
          `the ${mebibytes(storageQuotaBytes)} allowed. Delete documents to make room.`,
      );
    }
  }

  /** A query's result as a commit sees it: the stored documents with its own writes laid over. */
  private queryOverlaid(
    query: Query,
    current: ReadonlyMap<string, StoredDoc | null>,
    keyOf: (collection: string, id: string) => string,
  ): StoredDoc[] {
    const stored = this.query({ ...query, limit: undefined }).filter(
      (doc) => !current.has(keyOf(doc.collection, doc.id)),
    );
    const own = [...current.values()].filter(
      (doc): doc is StoredDoc =>
        doc !== null && doc.collection === query.collection && matchesQuery(query, doc.data),
    );
    const docs = [...stored, ...own].sort(queryComparator(query));
    return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
  }

  /**
   * Stores a change. A client's write counts the document against the writing account; the
   * server's keeps it counted against whoever wrote it last.
   */
  private persist(change: DocChange, time: number, account: string | undefined): void {
    this.backend.save(change, time);
    const { collection, id, after } = change;
    const held = this.backend.chargeOf(collection, id);
    const holder = account ?? held?.account;
    if (!after) {
      if (held) this.backend.setCharge(collection, id, null);
    } else if (holder !== undefined) {
      this.backend.setCharge(collection, id, { account: holder, bytes: this.storedBytesOf(after) });
    }
    if (this.outboxCollections.has(change.collection)) this.backend.outbox.add(change, time);
  }

  /** What a document takes in storage, its declared index entries included. */
  storedBytesOf(doc: StoredDoc): number {
    return storedBytes(doc.json, doc.id, this.backend.indexes.entriesOf(doc));
  }

  /** The backend's plan for a query's lookup, to check that it uses an index. */
  explain(query: Query): string[] {
    return this.backend.explain(query);
  }
}

function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

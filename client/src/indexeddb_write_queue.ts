/*
 * Stores queued commits as separate IndexedDB records, so adding or removing one leaves the others
 * untouched. The store methods pass their request to run, which opens a transaction on the shared
 * connection and hands both to done; the promise settles with the transaction, not with the
 * request.
 */
import { isQueuedCommit, type QueuedCommit, type WriteQueueStore } from './write_queue';

const STORE = 'commits';

/** The request's result once its transaction is stored. */
function done<T>(transaction: IDBTransaction, request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB request aborted'));
  });
}

/** A write queue in the browser's IndexedDB: one record per commit, keyed by its id. */
export class IndexedDbWriteQueue implements WriteQueueStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly name = 'brickvale-writes') {}

  async load(): Promise<QueuedCommit[]> {
    const list = await this.run('readonly', (store) => store.getAll());
    // Records that fail the check are left out of the result but stay in the database. The rest
    // come in commitId order, as getAll sorts by key, not in the order they were put.
    return (list as unknown[]).filter(isQueuedCommit);
  }

  async put(commit: QueuedCommit): Promise<void> {
    // Putting a commit whose commitId is already stored replaces that record.
    await this.run('readwrite', (store) => store.put(commit));
  }

  async remove(commitId: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(commitId));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { keyPath: 'commitId' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.database;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(STORE, mode);
    // No await may come between opening the transaction and making the request, because an idle
    // transaction commits by itself.
    return done(transaction, operation(transaction.objectStore(STORE)));
  }
}

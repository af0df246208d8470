/*
 * Keeps strings in one IndexedDB object store under keys the caller supplies. Reads, writes and
 * removals all go through run, which waits for the shared connection, opens a transaction for that
 * one request and settles when the transaction does. The first operation opens the connection and
 * later ones reuse it.
 */
import type { CacheStorage } from './listen_cache';

const STORE = 'items';

/** Text under keys in an IndexedDB database of its own: the web's storage for the listen cache. */
export class IndexedDbKeyValue implements CacheStorage {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly name = 'brickvale-cache') {}

  async getItem(key: string): Promise<string | null> {
    const value = await this.run('readonly', (store) => store.get(key));
    // A key without a record yields undefined, which becomes the null that CacheStorage uses for a
    // missing entry.
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async removeItem(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    // The promise is stored before the open finishes, so operations started together share one
    // connection.
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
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
    const request = operation(transaction.objectStore(STORE));
    return new Promise((resolve, reject) => {
      // Resolving here, not on the request's success, matters for writes: a transaction can still
      // abort after its request succeeded.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  }
}

import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { createLogger, silentLogger } from '../log';
import { DeclaredIndexes } from '../store/declared_indexes';
import { DocumentStore, type DocumentLimits } from '../store/document_store';
import type { Commit } from '../store/stored_doc';
import type { PostgresCluster } from '../testing/postgres_cluster';
import { PostgresBackend } from './postgres_backend';

/** A server process's store: its own copy of the documents, on the shared database. */
export interface StoreProcess {
  store: DocumentStore;
  backend: PostgresBackend;
  /** The commits its store has published, in order. */
  seen: Commit[];
}

export interface StoreProcesses {
  /** The database the processes share, fresh for each test. */
  pool(): pg.Pool;
  /** Opens another process's store on it; every one is closed after the test. */
  open(options?: { feedKept?: number; limits?: DocumentLimits }): Promise<StoreProcess>;
}

/** Stores of several processes on one database per test, for a suite on `cluster`. */
export function storeProcessesOn(cluster: () => PostgresCluster): StoreProcesses {
  let pool: pg.Pool | undefined;
  let opened: StoreProcess[] = [];
  beforeEach(async () => {
    pool = new pg.Pool({ connectionString: await cluster().newDatabase(), max: 20 });
    pool.on('error', () => undefined);
    opened = [];
  });
  afterEach(async () => {
    for (const p of opened) {
      await p.store.close();
      await p.backend.close();
    }
    await pool?.end();
    pool = undefined;
  });
  const current = () => {
    if (!pool) throw new Error('The stores are opened in a test');
    return pool;
  };
  return {
    pool: current,
    async open(options = {}) {
      const { limits, ...backendOptions } = options;
      const log = process.env.DEBUG_PG ? createLogger('debug') : silentLogger;
      const backend = await PostgresBackend.open({
        pool: current(),
        indexes: DeclaredIndexes.everyField(),
        log,
        feedPollMs: 200,
        ...backendOptions,
      });
      const store = new DocumentStore(backend, log, limits);
      const seen: Commit[] = [];
      store.onCommit((commit) => seen.push(commit));
      const p = { store, backend, seen };
      opened.push(p);
      return p;
    },
  };
}

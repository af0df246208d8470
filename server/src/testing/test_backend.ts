/**
 * A store backend for the tests that build a document store themselves, on the store under test
 * (TEST_STORE): the embedded database in a temporary data folder, or with TEST_STORE=postgres a
 * database of its own on the test process's PostgreSQL cluster. Opening the same place again
 * finds the documents of the backend before, as a restarted server would.
 */
import fs from 'node:fs';
import pg from 'pg';
import { openDatabase, type Db } from '../db';
import { silentLogger } from '../log';
import { openSharedStore } from '../postgres/shared_store';
import type { DeclaredIndexes } from '../store/declared_indexes';
import { DocumentStore, type DocumentLimits } from '../store/document_store';
import { SqliteBackend } from '../store/sqlite_backend';
import type { StoreBackend } from '../store/store_backend';
import { testStore, testStoreEnv, type TestStore } from './test_store';
import { tempDataDir } from './test_server';

export interface OpenOptions {
  limits?: DocumentLimits;
  /** The embedded database's disk syncs ('full' by default); no effect on PostgreSQL. */
  durability?: 'full' | 'normal';
}

export interface OpenedStore {
  store: DocumentStore;
  backend: StoreBackend;
}

interface Opened extends OpenedStore {
  close(): Promise<void>;
}

// A feed poll well under the tests' waits, should a wake-up be missed.
const FEED_POLL_MS = 200;

export class TestBackend {
  private opened: Opened | undefined;

  private constructor(
    readonly kind: TestStore,
    readonly dataDir: string,
    /** The database on PostgreSQL; none on the embedded store. */
    readonly databaseUrl: string | undefined,
  ) {}

  /** A new, empty place for documents on the store under test. */
  static async create(): Promise<TestBackend> {
    const dataDir = tempDataDir();
    const { DATABASE_URL } = await testStoreEnv(dataDir);
    return new TestBackend(testStore(), dataDir, DATABASE_URL);
  }

  /**
   * A store on a backend opened on this place's documents; the one opened before, if still
   * open, is closed first (a restart).
   */
  async open(indexes: DeclaredIndexes, options: OpenOptions = {}): Promise<OpenedStore> {
    await this.close();
    const opened = this.databaseUrl
      ? await openPostgres(this.databaseUrl, indexes, options)
      : openSqlite(openDatabase(this.dataDir, options.durability), indexes, options);
    this.opened = opened;
    return { store: opened.store, backend: opened.backend };
  }

  /** Closes the open store (once the commits it took are applied) and its backend. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    await opened?.close();
  }

  /** Closes what is open and removes the documents: the data folder, and the database. */
  async remove(): Promise<void> {
    await this.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    if (this.databaseUrl) await dropDatabase(this.databaseUrl);
  }
}

function openSqlite(db: Db, indexes: DeclaredIndexes, options: OpenOptions): Opened {
  const backend = new SqliteBackend(db, indexes);
  const store = new DocumentStore(backend, silentLogger, options.limits);
  return {
    store,
    backend,
    async close() {
      await store.close();
      db.close();
    },
  };
}

async function openPostgres(
  url: string,
  indexes: DeclaredIndexes,
  options: OpenOptions,
): Promise<Opened> {
  const shared = await openSharedStore(url, indexes, silentLogger, FEED_POLL_MS);
  const store = new DocumentStore(shared.backend, silentLogger, options.limits);
  return {
    store,
    backend: shared.backend,
    async close() {
      await store.close();
      await shared.close();
    },
  };
}

async function dropDatabase(url: string): Promise<void> {
  const address = new URL(url);
  const name = address.pathname.slice(1);
  address.pathname = '/postgres';
  const client = new pg.Client({ connectionString: address.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
}

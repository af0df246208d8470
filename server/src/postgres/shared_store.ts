import pg from 'pg';
import type { Db } from '../db';
import type { Duty } from '../duties/duty_types';
import type { Logger } from '../log';
import type { DeclaredIndexes } from '../store/declared_indexes';
import type { DocumentStore } from '../store/document_store';
import { DutyOutbox } from './duty_outbox';
import { PostgresBackend } from './postgres_backend';
import { SharedDutiesWorker } from './shared_duties_worker';
import { SoleRunner, type SoleWork } from './sole_runner';

// Any fixed number: the advisory lock held by the process that sends the queued messages.
export const SENDERS_LOCK = 0x6272_6b73;

/** The document store's backend on a PostgreSQL database shared by several server processes. */
export interface SharedStore {
  readonly backend: PostgresBackend;
  /** Its connections, for what is kept beside the documents (the queues of outgoing messages). */
  readonly pool: pg.Pool;
  /** Runs `work` in one of the processes at a time. */
  soleRunner(work: SoleWork): SoleRunner;
  dutiesWorker(store: DocumentStore, duties: readonly Duty[], db: Db): SharedDutiesWorker;
  close(): Promise<void>;
}

export async function openSharedStore(
  databaseUrl: string,
  indexes: DeclaredIndexes,
  log: Logger,
  /** How often the change feed is also read without a wake-up (tests read it more often). */
  feedPollMs?: number,
): Promise<SharedStore> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection that fails is dropped by the pool; the next query opens another.
  pool.on('error', (error) => log.warn('database connection lost', { error: error.message }));
  let backend: PostgresBackend;
  try {
    backend = await PostgresBackend.open({ pool, indexes, log, feedPollMs });
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    backend,
    pool,
    soleRunner: (work) => new SoleRunner(pool, SENDERS_LOCK, work, log),
    dutiesWorker: (store, duties, db) =>
      new SharedDutiesWorker(store, backend, new DutyOutbox(pool), duties, db, log),
    async close() {
      await backend.close();
      await pool.end();
    },
  };
}

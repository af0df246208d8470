import { decodeStoredFields, type MapValue, type WireValue } from '@brickvale/protocol';
import pg from 'pg';
import type { DocChange } from '../store/stored_doc';
import { CommitConflict } from '../store/store_backend';
import { createTables } from './pg_transaction';

/**
 * The outbox of duties shared by every server process. A worker claims an entry with
 * `FOR UPDATE SKIP LOCKED` in the transaction that runs its duties and removes it, so the
 * duties' writes and the entry's removal commit together or not at all, and the claim is the
 * row lock itself: it ends with that transaction, and PostgreSQL ends the transaction when the
 * worker's connection dies. A killed process's entry is simply there again for the next worker;
 * no lease has to expire, and nothing is run twice. (Leases would be needed only for a duty
 * that cannot run inside one transaction; none of ours is.)
 *
 * Entries run in commit order within a lane: an entry is claimed only when no older entry of
 * its lane is still waiting, being run by someone else, or waiting to be retried. With a single
 * lane (the default) that is the embedded outbox's order, one entry at a time across all
 * processes; giving independent duties lanes of their own lets processes run them side by side.
 * Commit order is the change feed's commit number (taken as the last step of the commit, so an
 * entry can never become visible before an older one), with the change's place in its commit.
 */

export const DUTY_OUTBOX_TABLES = [
  `CREATE TABLE IF NOT EXISTS duty_outbox (
     commit_seq bigint NOT NULL, position int NOT NULL, lane text NOT NULL,
     collection text NOT NULL, doc_id text NOT NULL, before json, after json,
     commit_time bigint NOT NULL,
     attempts int NOT NULL DEFAULT 0, retry_at timestamptz NOT NULL DEFAULT '-infinity',
     PRIMARY KEY (commit_seq, position))`,
  `CREATE INDEX IF NOT EXISTS duty_outbox_lane ON duty_outbox (lane, commit_seq, position)`,
  `CREATE TABLE IF NOT EXISTS duty_failures (
     commit_seq bigint NOT NULL, position int NOT NULL, lane text NOT NULL,
     collection text NOT NULL, doc_id text NOT NULL, before json, after json,
     commit_time bigint NOT NULL, attempts int NOT NULL, error text NOT NULL,
     failed_at timestamptz NOT NULL,
     PRIMARY KEY (commit_seq, position))`,
];

export function createDutyOutboxTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, DUTY_OUTBOX_TABLES);
}

/** An outbox entry claimed by this worker. */
export interface ClaimedDuty {
  /** The commit's number in the change feed. */
  readonly commitSeq: number;
  /** The change's place in its commit. */
  readonly position: number;
  readonly lane: string;
  readonly collection: string;
  readonly id: string;
  readonly before: MapValue | null;
  readonly after: MapValue | null;
  /** Microseconds since the epoch. */
  readonly commitTime: number;
  /** Failed attempts so far. */
  readonly attempts: number;
}

/** A failed entry set aside, with its last error. */
export interface SetAsideDuty extends ClaimedDuty {
  readonly error: string;
  readonly failedAt: Date;
}

/** The changes as JSON rows; the documents' stored JSON goes in as it is. */
function dutyRows(changes: readonly DocChange[], laneOf: (change: DocChange) => string): string {
  const rows = changes.map(
    (c, i) =>
      `{"position":${i},"lane":${JSON.stringify(laneOf(c))},` +
      `"collection":${JSON.stringify(c.collection)},"doc_id":${JSON.stringify(c.id)},` +
      `"before":${c.before?.json ?? 'null'},"after":${c.after?.json ?? 'null'}}`,
  );
  return `[${rows.join(',')}]`;
}

function insertDuties(commitSeq: string, commitTime: string, rows: string): string {
  return `
  INSERT INTO duty_outbox (commit_seq, position, lane, collection, doc_id, before, after, commit_time)
  SELECT ${commitSeq}, r.position, r.lane, r.collection, r.doc_id, r.before, r.after, ${commitTime}
  FROM json_to_recordset(${rows}::json)
    AS r(position int, lane text, collection text, doc_id text, before json, after json)`;
}

const defaultLane = () => '';

/**
 * Adds a commit's changes to the outbox, inside the commit's transaction, after `appendChanges`
 * gave it `commitSeq`.
 */
export async function enqueueDuties(
  client: pg.ClientBase,
  commitSeq: number,
  commitTime: number,
  changes: readonly DocChange[],
  laneOf: (change: DocChange) => string = defaultLane,
): Promise<void> {
  if (changes.length === 0) return;
  await client.query(insertDuties('$1::bigint', '$2::bigint', '$3'), [
    commitSeq,
    commitTime,
    dutyRows(changes, laneOf),
  ]);
}

/** The same, as a statement for `commitWithChanges` to run with the commit's number. */
export function dutiesWithCommit(
  commitTime: number,
  changes: readonly DocChange[],
  laneOf: (change: DocChange) => string = defaultLane,
): string {
  const time = String(Math.trunc(commitTime));
  return insertDuties('(SELECT seq FROM head)', time, pg.escapeLiteral(dutyRows(changes, laneOf)));
}

const COLUMNS =
  'commit_seq, position, lane, collection, doc_id, before, after, commit_time, attempts';

const CLAIM = `
  SELECT ${COLUMNS} FROM duty_outbox o
  WHERE o.retry_at <= now()
    AND NOT EXISTS (
      SELECT 1 FROM duty_outbox older
      WHERE older.lane = o.lane AND (older.commit_seq, older.position) < (o.commit_seq, o.position))
  ORDER BY o.commit_seq, o.position
  LIMIT 1
  FOR UPDATE OF o SKIP LOCKED`;

const WHERE_ENTRY = 'WHERE commit_seq = $1 AND position = $2';

interface OutboxRow {
  commit_seq: string;
  position: number;
  lane: string;
  collection: string;
  doc_id: string;
  before: { [key: string]: WireValue } | null;
  after: { [key: string]: WireValue } | null;
  commit_time: string;
  attempts: number;
}

export type DutyRun = (duty: ClaimedDuty, client: pg.PoolClient) => Promise<void>;

export type DutyOutcome =
  | { outcome: 'idle' }
  /** The duty met another commit (`CommitConflict`): undone, not counted, free to run again. */
  | { outcome: 'conflict'; duty: ClaimedDuty }
  | { outcome: 'done' | 'set-aside'; duty: ClaimedDuty }
  | { outcome: 'failed'; duty: ClaimedDuty; error: Error };

export interface DutyOutboxOptions {
  /** Failed attempts after which an entry is set aside. */
  maxAttempts?: number;
  /** A failed entry waits this long times 2^attempts before its next attempt. */
  retryBaseMs?: number;
  /**
   * A worker that keeps its transaction idle this long (stuck in a duty that awaits something
   * else) loses its connection, and with it the claim.
   */
  stuckAfterMs?: number;
}

/** One process's worker side of the shared outbox. */
export class DutyOutbox {
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly stuckAfterMs: number;

  constructor(
    private readonly pool: pg.Pool,
    options: DutyOutboxOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBaseMs = options.retryBaseMs ?? 200;
    this.stuckAfterMs = options.stuckAfterMs ?? 60_000;
  }

  /**
   * Claims the oldest entry free to run and runs `run` on it with the claiming transaction's
   * client; the duty's writes on that client commit with the entry's removal. When `run`
   * throws, its writes are undone, the failure counted, and the entry retried later or, after
   * too many failures, set aside.
   */
  async runNext(run: DutyRun): Promise<DutyOutcome> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The server ends a stuck worker's connection between statements: noticed here, not uncaught.
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      await client.query(
        `SET LOCAL idle_in_transaction_session_timeout = ${Math.round(this.stuckAfterMs)}`,
      );
      const { rows } = await client.query<OutboxRow>(CLAIM);
      if (rows.length === 0) {
        await client.query('COMMIT');
        return { outcome: 'idle' };
      }
      const duty = toDuty(rows[0]!);
      const key = [duty.commitSeq, duty.position];
      await client.query('SAVEPOINT duty');
      try {
        await run(duty, client);
        await client.query(`DELETE FROM duty_outbox ${WHERE_ENTRY}`, key);
      } catch (err) {
        await client.query('ROLLBACK TO SAVEPOINT duty');
        if (err instanceof CommitConflict) {
          await client.query('COMMIT');
          return { outcome: 'conflict', duty };
        }
        const error = err instanceof Error ? err : new Error(String(err));
        const outcome = await this.recordFailure(client, duty, error);
        await client.query('COMMIT');
        return outcome;
      }
      await client.query('COMMIT');
      return { outcome: 'done', duty };
    } catch (err) {
      broken = err as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', onError);
      // After a failure the connection may be dead or mid-transaction: never pooled again.
      client.release(broken);
    }
  }

  /** Runs entries until none is free to run; answers how many were done or set aside. */
  async drain(run: DutyRun): Promise<number> {
    let finished = 0;
    for (;;) {
      const result = await this.runNext(run);
      if (result.outcome === 'idle') return finished;
      if (result.outcome === 'done' || result.outcome === 'set-aside') finished += 1;
    }
  }

  /** Entries set aside, oldest first. */
  async setAside(): Promise<SetAsideDuty[]> {
    const { rows } = await this.pool.query<OutboxRow & { error: string; failed_at: Date }>(
      `SELECT ${COLUMNS}, error, failed_at FROM duty_failures ORDER BY commit_seq, position`,
    );
    return rows.map((row) => ({ ...toDuty(row), error: row.error, failedAt: row.failed_at }));
  }

  private async recordFailure(
    client: pg.PoolClient,
    duty: ClaimedDuty,
    error: Error,
  ): Promise<DutyOutcome> {
    const key = [duty.commitSeq, duty.position];
    const attempts = duty.attempts + 1;
    if (attempts < this.maxAttempts) {
      await client.query(
        `UPDATE duty_outbox SET attempts = $3,
           retry_at = now() + make_interval(secs => $4::double precision / 1000) ${WHERE_ENTRY}`,
        [...key, attempts, this.retryBaseMs * 2 ** attempts],
      );
      return { outcome: 'failed', duty, error };
    }
    await client.query(
      `INSERT INTO duty_failures (${COLUMNS}, error, failed_at)
       SELECT commit_seq, position, lane, collection, doc_id, before, after, commit_time, $3, $4, now()
       FROM duty_outbox ${WHERE_ENTRY}`,
      [...key, attempts, error.message],
    );
    await client.query(`DELETE FROM duty_outbox ${WHERE_ENTRY}`, key);
    return { outcome: 'set-aside', duty };
  }
}

function toDuty(row: OutboxRow): ClaimedDuty {
  return {
    commitSeq: Number(row.commit_seq),
    position: row.position,
    lane: row.lane,
    collection: row.collection,
    id: row.doc_id,
    before: row.before && decodeStoredFields(row.before),
    after: row.after && decodeStoredFields(row.after),
    commitTime: Number(row.commit_time),
    attempts: row.attempts,
  };
}

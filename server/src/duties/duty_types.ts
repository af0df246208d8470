import type { MapValue } from '@brickvale/protocol';
import type pg from 'pg';
import type { ServerTx } from '../store/document_store';

export type DutyTrigger = 'created' | 'updated' | 'deleted';

/** A committed change to one document, as a duty receives it. */
export interface DutyChange {
  readonly collection: string;
  readonly id: string;
  readonly trigger: DutyTrigger;
  readonly before: MapValue | null;
  readonly after: MapValue | null;
  /** Commit time in microseconds since the epoch. */
  readonly commitTime: number;
}

/**
 * A back-end duty: runs once for every matching committed change, in commit order, with
 * server rights. Its writes go through `tx` and commit together with the duty being marked
 * done, so it must not have effects outside the database.
 */
export interface Duty {
  readonly name: string;
  readonly collection: string;
  readonly on: readonly DutyTrigger[];
  /**
   * With a database shared by several processes: what must be done before the duty's writes
   * are decided and cannot be done while deciding them (waiting for a password hash, writing on
   * `client`, the transaction that runs the duty and removes its outbox entry). What it answers
   * is given to `run`. The embedded database's worker never calls it.
   */
  prepare?(change: DutyChange, client: pg.PoolClient): Promise<unknown>;
  run(change: DutyChange, tx: ServerTx, prepared?: unknown): void;
  /**
   * With a shared database: done once the duty's transaction has committed, at most once (a
   * crash just before loses it), with what `prepare` answered.
   */
  afterCommit?(change: DutyChange, prepared: unknown): void;
}

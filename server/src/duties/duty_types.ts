import type { MapValue } from '@brickvale/protocol';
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
  run(change: DutyChange, tx: ServerTx): void;
}

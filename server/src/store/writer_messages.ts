import { DeclaredIndexes, type IndexTable } from './declared_indexes';

/** The declared indexes as data, so that the writer thread builds the same ones. */
export interface IndexChoice {
  readonly table: IndexTable;
  /** Whether collections the table does not declare have every field path indexed. */
  readonly undeclaredEveryField: boolean;
}

export function declaredIndexesOf(choice: IndexChoice): DeclaredIndexes {
  return choice.undeclaredEveryField
    ? DeclaredIndexes.everyFieldBeyond(choice.table)
    : DeclaredIndexes.of(choice.table);
}

/** A document state as it travels to the writer: its JSON and times, or null when absent. */
export type DocState = readonly [json: string, createTime: number, updateTime: number] | null;

/** One write of a batch, applied by the writer thread in order. */
export type WriteOp =
  | readonly [kind: 'save', collection: string, id: string, before: DocState, after: DocState]
  | readonly [kind: 'charge', collection: string, id: string, account: string | null, bytes: number]
  | readonly [
      kind: 'outbox',
      collection: string,
      id: string,
      before: DocState,
      after: DocState,
      commitTime: number,
    ]
  | readonly [kind: 'key', seq: number, key: string, commitTime: number, loggedAt: number]
  | readonly [kind: 'forget-keys', belowSeq: number];

export interface WriterSetup {
  readonly dataDir: string;
  readonly durability: 'full' | 'normal';
  readonly indexes: IndexChoice;
  /** A checkpoint runs once the writer has been idle this long, or this long after the last. */
  readonly checkpointIdleMs: number;
  readonly checkpointEveryMs: number;
  /** [0]: the id of the last batch the writer has finished (stored or failed). */
  readonly progress: SharedArrayBuffer;
}

export type ToWriter =
  | { readonly type: 'batch'; readonly id: number; readonly ops: readonly WriteOp[] }
  /** After a failure the writer refuses every batch until this: they were built on the lost one. */
  | { readonly type: 'resume' }
  | { readonly type: 'close' };

export type FromWriter =
  | { readonly type: 'ready' }
  | { readonly type: 'stored'; readonly id: number }
  | { readonly type: 'failed'; readonly id: number; readonly error: string }
  | { readonly type: 'closed' };

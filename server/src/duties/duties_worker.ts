import type { Logger } from '../log';
import type { DocumentStore, ServerTx } from '../store/document_store';
import type { OutboxEntry } from '../store/store_backend';
import type { Duty, DutyChange, DutyTrigger } from './duty_types';

const BATCH = 200;
const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 200;

/**
 * Runs the duties from the outbox in commit order. Each entry is removed in the same
 * transaction as the writes of its duties, so a crash neither loses nor repeats one. An entry
 * whose duty keeps failing is set aside after a few attempts, so it cannot stall the rest.
 */
export class DutiesWorker {
  private scheduled = false;
  private running = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly collections: ReadonlySet<string>;

  constructor(
    private readonly store: DocumentStore,
    private readonly duties: readonly Duty[],
    private readonly log: Logger,
  ) {
    this.collections = new Set(duties.map((d) => d.collection));
    for (const collection of this.collections) store.recordChangesOf(collection);
  }

  /** Looks at the outbox now, then whenever a commit changed a collection that has duties. */
  start(): void {
    this.unsubscribe = this.store.onCommit((commit) => {
      if (commit.changes.some((c) => this.collections.has(c.collection))) this.schedule();
    });
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    clearTimeout(this.retryTimer);
  }

  /** Runs everything waiting now; returns when the outbox is empty or a duty must wait. */
  drain(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (;;) {
        const entries = this.store.outbox.next(BATCH);
        if (entries.length === 0 || this.stopped || !this.runEntries(entries)) return;
      }
    } finally {
      this.running = false;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  /**
   * Runs the entries' duties and removes the entries in one transaction: one disk sync, and one
   * wait for the store's writer thread, for all of them instead of one each (under load those
   * waits held the event loop up for much of its time). The entries their duties' commits add
   * (a notification for a bookmark, say) run in the same transaction, unless one of them fails:
   * they are then left for the next round. When a duty of `entries` fails, the entries before
   * its own run together again and its failure is counted. Answers false when the worker should
   * retry later.
   */
  private runEntries(entries: readonly OutboxEntry[], withFollowUps = true): boolean {
    try {
      this.store.runServerTransactionNow((tx) => {
        entries.forEach((entry, index) => {
          try {
            this.runDuties(entry, tx);
          } catch (error) {
            throw new EntryFailure(index, error);
          }
        });
        if (withFollowUps) this.runFollowUps(tx);
      });
      return true;
    } catch (err) {
      if (err instanceof FollowUpFailure) return this.runEntries(entries, false);
      // Not a duty's error (the transaction itself failed): counted against the first entry.
      if (!(err instanceof EntryFailure)) return this.failed(entries[0]!, err);
      if (err.index > 0 && !this.runEntries(entries.slice(0, err.index), false)) return false;
      return this.failed(entries[err.index]!, err.error);
    }
  }

  /** Runs, inside `tx`, the entries added meanwhile, up to a batch's worth. */
  private runFollowUps(tx: ServerTx): void {
    for (let ran = 0; ran < BATCH;) {
      const entries = this.store.outbox.next(BATCH - ran);
      if (entries.length === 0) return;
      try {
        for (const entry of entries) this.runDuties(entry, tx);
      } catch {
        throw new FollowUpFailure();
      }
      ran += entries.length;
    }
  }

  /** Runs an entry's duties and removes it, inside the open transaction `tx`. */
  private runDuties(entry: OutboxEntry, tx: ServerTx): void {
    const change = dutyChangeOf(entry);
    for (const duty of this.duties) {
      if (duty.collection === entry.collection && duty.on.includes(change.trigger)) {
        duty.run(change, tx);
      }
    }
    this.store.outbox.done(entry.seq);
  }

  /**
   * Counts a failed attempt at an entry; sets it aside after the last one. Answers false when
   * the worker should retry later.
   */
  private failed(entry: OutboxEntry, err: unknown): boolean {
    const { outbox } = this.store;
    const attempts = outbox.recordFailure(entry.seq);
    this.log.error('duty failed', {
      seq: entry.seq,
      collection: entry.collection,
      attempts,
      error: err,
    });
    if (attempts >= MAX_ATTEMPTS) {
      outbox.setAside(entry.seq, err instanceof Error ? err.message : String(err), Date.now());
      return true;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.schedule(), RETRY_BASE_MS * 2 ** attempts);
    this.retryTimer.unref();
    return false;
  }
}

/** A duty of an entry added during the transaction failed: the transaction is run without them. */
class FollowUpFailure {}

/** A duty's error, with the place of its entry among those run together. */
class EntryFailure {
  constructor(
    readonly index: number,
    readonly error: unknown,
  ) {}
}

/** The change a duty is given for an outbox entry. */
export function dutyChangeOf(
  entry: Pick<OutboxEntry, 'collection' | 'id' | 'before' | 'after' | 'commitTime'>,
): DutyChange {
  const { before, after } = entry;
  const trigger: DutyTrigger = !before ? 'created' : !after ? 'deleted' : 'updated';
  return {
    collection: entry.collection,
    id: entry.id,
    trigger,
    before,
    after,
    commitTime: entry.commitTime,
  };
}

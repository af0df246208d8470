import type { Db } from '../db';
import type { Duty } from '../duties/duty_types';
import { dutyChangeOf } from '../duties/duties_worker';
import type { Logger } from '../log';
import type { DocumentStore } from '../store/document_store';
import { CommitConflict } from '../store/store_backend';
import type { DutyOutbox, DutyRun } from './duty_outbox';
import type { PostgresBackend } from './postgres_backend';

const POLL_MS = 1000;

/**
 * Runs the duties of the outbox that every process shares, in commit order, each exactly once
 * across the processes: an entry is claimed in a PostgreSQL transaction, its duties are decided
 * on this process's copy of the documents once the copy has the entry's commit, and their
 * writes are applied by `store_commit` in that same transaction, which removes the entry.
 * A duty that met another process's commit is decided again.
 *
 * A duty's `prepare` runs first, on the claiming transaction (so what it writes there, such as a
 * lender's account, commits or is undone with the duty). Duties that also write to this
 * process's own database do so in a transaction of it that commits just before the shared one:
 * a crash between the two, or a conflict, runs such a duty again.
 */
export class SharedDutiesWorker {
  private readonly collections: ReadonlySet<string>;
  private stopped = false;
  private wanted = false;
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly backend: PostgresBackend,
    private readonly outbox: DutyOutbox,
    private readonly duties: readonly Duty[],
    private readonly db: Db,
    private readonly log: Logger,
  ) {
    this.collections = new Set(duties.map((d) => d.collection));
    for (const collection of this.collections) store.recordChangesOf(collection);
  }

  /** Looks now, after every commit (any process's) touching a collection with duties, and every second. */
  start(): void {
    this.unsubscribe = this.store.onCommit((commit) => {
      if (commit.changes.some((c) => this.collections.has(c.collection))) this.wake();
    });
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    clearInterval(this.timer);
    await this.running;
  }

  private wake(): void {
    this.wanted = true;
    if (this.running || this.stopped) return;
    this.running = this.runWhileWanted().finally(() => (this.running = undefined));
  }

  private async runWhileWanted(): Promise<void> {
    while (this.wanted && !this.stopped) {
      this.wanted = false;
      try {
        await this.runAll();
      } catch (error) {
        this.log.error('duties not run', { error });
        return;
      }
    }
  }

  private async runAll(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      let committed: number | undefined;
      let afterCommit: (() => void) | undefined;
      const run: DutyRun = async (entry, client) => {
        // The duty reads what its commit wrote, and what came before.
        await this.backend.waitFor(entry.commitSeq);
        const change = dutyChangeOf(entry);
        const due = this.duties.filter(
          (d) => d.collection === entry.collection && d.on.includes(change.trigger),
        );
        const prepared: unknown[] = [];
        for (const duty of due) prepared.push(await duty.prepare?.(change, client));
        const decided = this.db.transaction(() =>
          this.backend.decide(() =>
            this.store.applyServerWrites((tx) => {
              due.forEach((duty, i) => duty.run(change, tx, prepared[i]));
            }),
          ),
        )();
        const outcome = await this.backend.send(decided.batch, client);
        if (outcome instanceof CommitConflict) throw outcome;
        committed = outcome.seq;
        afterCommit = () => due.forEach((duty, i) => duty.afterCommit?.(change, prepared[i]));
      };
      const result = await this.outbox.runNext(run);
      if (result.outcome === 'idle') return;
      if (result.outcome === 'failed') {
        this.log.error('duty failed', {
          seq: result.duty.commitSeq,
          collection: result.duty.collection,
          attempts: result.duty.attempts + 1,
          error: result.error,
        });
      }
      if (result.outcome === 'set-aside') {
        this.log.error('duty set aside after repeated failures', {
          seq: result.duty.commitSeq,
          collection: result.duty.collection,
        });
      }
      // The next duty reads this one's writes.
      if (result.outcome === 'done' && committed !== undefined) {
        await this.backend.waitFor(committed);
      }
      if (result.outcome === 'done') {
        try {
          afterCommit?.();
        } catch (error) {
          this.log.error('what a duty does after its commit failed', { error });
        }
      }
    }
  }
}

import type pg from 'pg';
import type { Logger } from '../log';

/** Work that one process at a time may do, such as sending the queued mails. */
export interface SoleWork {
  start(): void;
  /** Stops the work; it may be started again later. */
  pause(): void | Promise<void>;
}

/**
 * Runs work in exactly one of the processes sharing a database: the one holding a session
 * advisory lock on a connection of its own. When that connection is lost, PostgreSQL releases
 * the lock, the work here is paused and another process, trying every `retryMs`, takes over.
 */
export class SoleRunner {
  private holder: pg.PoolClient | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly lockKey: number,
    private readonly work: SoleWork,
    private readonly log: Logger,
    private readonly retryMs = 2000,
  ) {}

  /** Whether this process does the work now. */
  get running(): boolean {
    return this.holder !== undefined;
  }

  start(): void {
    void this.tryToTakeOver();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const holder = this.holder;
    if (!holder) return;
    this.holder = undefined;
    await this.work.pause();
    // Ending the connection releases the lock for the next process.
    holder.release(true);
  }

  private async tryToTakeOver(): Promise<void> {
    if (this.closed || this.holder) return;
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      // Until the lock is held, a lost connection only fails the query (unheard, it would end
      // the process).
      const asking = () => undefined;
      client.on('error', asking);
      const { rows } = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS taken',
        [this.lockKey],
      );
      client.off('error', asking);
      if (rows[0]!.taken && !this.closed) {
        const holder = client;
        holder.on('error', () => this.lost(holder));
        holder.on('end', () => this.lost(holder));
        this.holder = holder;
        this.work.start();
        return;
      }
      client.release(rows[0]!.taken);
    } catch (error) {
      client?.release(true);
      this.log.warn('could not ask whether this process should run the senders', { error });
    }
    this.retryLater();
  }

  private lost(client: pg.PoolClient): void {
    if (this.holder !== client) return;
    this.holder = undefined;
    client.release(true);
    this.log.warn('lost the database connection that made this process the sender; pausing');
    Promise.resolve(this.work.pause()).catch((error: unknown) =>
      this.log.error('senders not paused', { error }),
    );
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tryToTakeOver(), this.retryMs);
    this.timer.unref();
  }
}

import type pg from 'pg';
import type { Logger } from '../log';
import type { PushMessage } from '../push/push_message';
import {
  PushDispatcher,
  type CutOffPush,
  type PushRows,
  type QueuedPush,
  type RetryPolicy,
} from '../push/push_queue';
import type { PushSenders } from '../push/push_senders';
import type { DocumentStore } from '../store/document_store';
import { nextLook, QUEUE_POLL_MS } from './queue_tables';

/**
 * The push queue in PostgreSQL, shared by every server process: any process queues (on the
 * transaction of the duty that makes the message due), and the one that sends looks for due
 * messages every `pollMs` as well as when told. Each message is sent at most once, as from the
 * data folder: it is marked "sending" (only if still waiting, so two senders never both take
 * it) in a commit of its own before it is handed over, and a sender that starts removes those
 * so marked, which were cut off and may have arrived.
 */
export class PostgresPushQueue {
  private readonly dispatcher: PushDispatcher;
  private readonly clock: () => number;

  constructor(
    private readonly pool: pg.Pool,
    store: DocumentStore,
    senders: PushSenders,
    private readonly log: Logger,
    options: { retry?: RetryPolicy; clock?: () => number; pollMs?: number } = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.dispatcher = new PushDispatcher(
      this.rows(options.pollMs ?? QUEUE_POLL_MS),
      store,
      senders,
      log,
      options.retry,
      this.clock,
    );
  }

  /** Queues the message on `client`'s transaction; a second one for a notification is ignored. */
  async enqueueOn(client: pg.ClientBase, userId: string, message: PushMessage): Promise<void> {
    await client.query(
      `INSERT INTO push_queue (notification_id, user_id, title, body, url, next_attempt_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (notification_id) DO NOTHING`,
      [message.id, userId, message.title, message.body, message.url, this.clock()],
    );
  }

  /** Looks for due messages soon (after a transaction that queued one has committed). */
  sendSoon(): void {
    this.dispatcher.sendSoon();
  }

  start(): void {
    this.dispatcher.start();
  }

  stop(): void {
    this.dispatcher.stop();
  }

  send(): Promise<void> {
    return this.dispatcher.send();
  }

  private rows(pollMs: number): PushRows {
    const { pool, log } = this;
    /** Runs `fn`; a failure is logged and answered with `otherwise`. */
    const orElse = async <T>(otherwise: T, fn: () => Promise<T>): Promise<T> => {
      try {
        return await fn();
      } catch (error) {
        log.warn('push queue not read or updated', { error });
        return otherwise;
      }
    };
    return {
      nextDue: (now) =>
        orElse(undefined, async () => {
          const { rows } = await pool.query<QueuedPush>(
            `SELECT notification_id, user_id, title, body, url, attempts FROM push_queue
             WHERE state = 'waiting' AND next_attempt_at <= $1
             ORDER BY next_attempt_at LIMIT 1`,
            [now],
          );
          return rows[0];
        }),
      // Not marked: not sent now, and looked at again.
      markSending: (id) =>
        orElse(false, async () => {
          const { rowCount } = await pool.query(
            `UPDATE push_queue SET state = 'sending', attempts = attempts + 1
             WHERE notification_id = $1 AND state = 'waiting'`,
            [id],
          );
          return (rowCount ?? 0) > 0;
        }),
      // Left "sending" when these fail: removed by the next sender to start, not sent again.
      remove: (id) =>
        orElse(undefined, async () => {
          await pool.query('DELETE FROM push_queue WHERE notification_id = $1', [id]);
        }),
      putOff: (id, at) =>
        orElse(undefined, async () => {
          await pool.query(
            `UPDATE push_queue SET state = 'waiting', next_attempt_at = $2
             WHERE notification_id = $1`,
            [id, at],
          );
        }),
      removeCutOff: () =>
        orElse([] as CutOffPush[], async () => {
          const { rows } = await pool.query<CutOffPush>(
            `DELETE FROM push_queue WHERE state = 'sending' RETURNING notification_id, user_id`,
          );
          return rows;
        }),
      nextAttemptAt: (now) =>
        orElse(now + pollMs, async () => {
          const { rows } = await pool.query<{ at: string | null }>(
            `SELECT MIN(next_attempt_at) AS at FROM push_queue WHERE state = 'waiting'`,
          );
          return nextLook(rows[0]!.at, now, pollMs);
        }),
    };
  }
}

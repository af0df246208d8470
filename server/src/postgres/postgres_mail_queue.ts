import type pg from 'pg';
import type { Logger } from '../log';
import {
  MailDispatcher,
  type MailComposer,
  type MailRows,
  type QueuedMail,
} from '../mail/mail_queue';
import type { Mailer } from '../mail/mailer';
import { nextLook, QUEUE_POLL_MS } from './queue_tables';

/** A mail being sent, held by the row lock of the transaction on `client`. */
interface ClaimedMail extends QueuedMail {
  id: string;
  client: pg.PoolClient;
  release(err?: Error): void;
}

// A claim whose process vanished without closing its connection is given up after this long
// idle, and the mail is sent again by the next sender.
const CLAIM_IDLE_MS = 5 * 60 * 1000;

/**
 * The mail queue in PostgreSQL, shared by every server process: any process queues (on the
 * transaction that makes the mail due), and the one that sends looks for due mails every
 * `pollMs` as well as when told. Sent at least once: a mail is claimed by a row lock held in a
 * transaction while it is handed over, and removed in that transaction; a sender that dies
 * mid-send loses its connection, the lock goes with it and the next sender sends the mail.
 */
export class PostgresMailQueue {
  private readonly dispatcher: MailDispatcher<ClaimedMail>;
  private readonly clock: () => number;

  constructor(
    private readonly pool: pg.Pool,
    composers: Readonly<Record<string, MailComposer>>,
    mailer: Mailer,
    private readonly log: Logger,
    options: { clock?: () => number; pollMs?: number } = {},
  ) {
    const clock = options.clock ?? Date.now;
    this.clock = clock;
    this.dispatcher = new MailDispatcher(
      this.rows(options.pollMs ?? QUEUE_POLL_MS),
      composers,
      mailer,
      log,
      clock,
    );
  }

  /**
   * Queues a mail of `kind` for the account `uid` on `client`'s transaction: it is there for
   * the sender once that commits, and never if it rolls back.
   */
  async enqueueOn(client: pg.ClientBase, kind: string, uid: string): Promise<void> {
    this.dispatcher.checkKind(kind);
    const now = this.clock();
    await client.query(
      'INSERT INTO mail_queue (kind, uid, created_at, next_attempt_at) VALUES ($1, $2, $3, $3)',
      [kind, uid, now],
    );
  }

  /** Looks for due mails soon (after a transaction that queued one has committed). */
  sendSoon(): void {
    this.dispatcher.sendSoon();
  }

  start(): void {
    this.dispatcher.start();
  }

  /** Sends nothing more; resolves once a mail being handed over is done with the database. */
  stop(): Promise<void> {
    return this.dispatcher.stop();
  }

  send(): Promise<void> {
    return this.dispatcher.send();
  }

  private rows(pollMs: number): MailRows<ClaimedMail> {
    const { pool, log } = this;
    const finish = async (row: ClaimedMail, sql: string, params: unknown[]) => {
      try {
        await row.client.query(sql, params);
        await row.client.query('COMMIT');
        row.release();
      } catch (error) {
        // Not recorded: the claim is undone, and the mail is sent again.
        log.warn('mail queue not updated; the mail will be sent again', { error });
        await row.client.query('ROLLBACK').catch(() => undefined);
        row.release(error as Error);
      }
    };
    return {
      async nextDue(now) {
        let client: pg.PoolClient | undefined;
        let broken: Error | undefined;
        const onError = (err: Error) => (broken = err);
        try {
          client = await pool.connect();
          // A connection cut while a mail is handed over says so here, not as an uncaught error.
          client.on('error', onError);
          await client.query('BEGIN');
          await client.query(`SET LOCAL idle_in_transaction_session_timeout = ${CLAIM_IDLE_MS}`);
          const { rows } = await client.query<{
            id: string;
            kind: string;
            uid: string;
            attempts: number;
          }>(
            `SELECT id, kind, uid, attempts FROM mail_queue WHERE next_attempt_at <= $1
             ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`,
            [now],
          );
          const row = rows[0];
          if (!row) {
            await client.query('COMMIT');
            client.off('error', onError);
            client.release(broken);
            return undefined;
          }
          const held = client;
          return {
            ...row,
            client: held,
            release: (err) => {
              held.off('error', onError);
              held.release(err ?? broken);
            },
          };
        } catch (error) {
          log.warn('mail queue not read; will look again', { error });
          if (client) {
            await client.query('ROLLBACK').catch(() => undefined);
            client.off('error', onError);
            client.release(error as Error);
          }
          return undefined;
        }
      },
      remove: (row) => finish(row, 'DELETE FROM mail_queue WHERE id = $1', [row.id]),
      putOff: (row, attempts, at) =>
        finish(row, 'UPDATE mail_queue SET attempts = $2, next_attempt_at = $3 WHERE id = $1', [
          row.id,
          attempts,
          at,
        ]),
      async nextAttemptAt(now) {
        try {
          const { rows } = await pool.query<{ at: string | null }>(
            'SELECT MIN(next_attempt_at) AS at FROM mail_queue',
          );
          return nextLook(rows[0]!.at, now, pollMs);
        } catch (error) {
          log.warn('mail queue not read; will look again', { error });
          return now + pollMs;
        }
      },
    };
  }
}

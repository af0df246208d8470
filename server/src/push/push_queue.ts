import { readPushToken } from '@brickvale/protocol';
import type { Db } from '../db';
import type { Logger } from '../log';
import { migrate, type SchemaSteps } from '../migrations';
import { SerialSender } from '../serial_sender';
import type { DocumentStore } from '../store/document_store';
import type { PushMessage } from './push_message';
import type { PushSenders } from './push_senders';

/**
 * Push messages waiting to be sent, one per notification (its id is the key, so a message is
 * queued at most once). A row is marked "sending" in a commit of its own before it is handed to
 * the push service: one found so marked at start was cut off by a crash, may have arrived, and
 * is not sent again.
 */
export const PUSH_QUEUE_SCHEMA: SchemaSteps = {
  module: 'push_queue',
  steps: [
    [
      `CREATE TABLE push_queue (
        notification_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        url TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'waiting',
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL
      ) STRICT`,
      `CREATE INDEX push_queue_due ON push_queue(state, next_attempt_at)`,
    ],
  ],
};

interface QueueRow {
  notification_id: string;
  user_id: string;
  title: string;
  body: string;
  url: string;
  attempts: number;
}

export interface RetryPolicy {
  baseMs: number;
  maxMs: number;
  maxAttempts: number;
}

const DEFAULT_RETRY: RetryPolicy = { baseMs: 10_000, maxMs: 60 * 60 * 1000, maxAttempts: 8 };

export class PushQueue {
  private readonly sender: SerialSender<QueueRow>;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    private readonly senders: PushSenders,
    private readonly log: Logger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    migrate(db, PUSH_QUEUE_SCHEMA);
    this.sender = new SerialSender(
      {
        nextDue: (now) =>
          this.db
            .prepare(
              `SELECT notification_id, user_id, title, body, url, attempts FROM push_queue
               WHERE state = 'waiting' AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT 1`,
            )
            .get(now) as QueueRow | undefined,
        sendOne: (row) => this.sendOne(row),
        nextAttemptAt: () =>
          (
            this.db
              .prepare(`SELECT MIN(next_attempt_at) AS at FROM push_queue WHERE state = 'waiting'`)
              .get() as { at: number | null }
          ).at,
      },
      clock,
    );
  }

  /**
   * Queues the message for `userId`. Call it inside the transaction of the duty that makes the
   * message due: if it rolls back, so does the message. A second message for one notification
   * is ignored.
   */
  enqueue(userId: string, message: PushMessage): void {
    if (!this.db.inTransaction)
      throw new Error('Push messages are queued only inside a transaction');
    this.db
      .prepare(
        `INSERT INTO push_queue (notification_id, user_id, title, body, url, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (notification_id) DO NOTHING`,
      )
      .run(message.id, userId, message.title, message.body, message.url, this.clock());
    this.sender.sendSoon();
  }

  /** Forgets messages a crash cut off while sending, then sends what is due. */
  start(): void {
    const cutOff = this.db
      .prepare(`DELETE FROM push_queue WHERE state = 'sending' RETURNING notification_id, user_id`)
      .all() as Pick<QueueRow, 'notification_id' | 'user_id'>[];
    for (const row of cutOff) {
      this.log.warn('push message cut off by a restart; not sent again', {
        notificationId: row.notification_id,
        userId: row.user_id,
      });
    }
    void this.sender.start();
  }

  /**
   * Sends nothing more. A message being sent is not waited for (a push service may take its
   * time to answer): once it is answered the database is left alone, and the row, still marked
   * "sending", is not sent again.
   */
  stop(): void {
    void this.sender.stop();
  }

  /** Sends every due message, one at a time; resolves when none is due. */
  send(): Promise<void> {
    return this.sender.send();
  }

  private async sendOne(row: QueueRow): Promise<void> {
    const id = row.notification_id;
    const remove = () =>
      this.db.prepare('DELETE FROM push_queue WHERE notification_id = ?').run(id);
    const token = this.store.get('users', row.user_id)?.data.token;
    const to = readPushToken(token);
    if (!to) {
      remove();
      return;
    }
    this.db
      .prepare(
        `UPDATE push_queue SET state = 'sending', attempts = attempts + 1 WHERE notification_id = ?`,
      )
      .run(id);
    const sender = this.senders[to.platform];
    const message: PushMessage = { id, title: row.title, body: row.body, url: row.url };
    const outcome = await sender
      .send(to, message, row.user_id)
      .catch((err: unknown) => ({ kind: 'failed' as const, reason: String(err) }));
    // Stopped meanwhile: the database may be closed.
    if (this.sender.isStopped) return;
    const about = { notificationId: id, userId: row.user_id, via: sender.via };
    switch (outcome.kind) {
      case 'sent':
        remove();
        this.log.info('push message sent', about);
        return;
      case 'gone':
        remove();
        try {
          this.forgetToken(row.user_id, token);
          this.log.info('push token gone; removed', { ...about, reason: outcome.reason });
        } catch (err) {
          this.log.error('push token gone; not removed', { ...about, error: err });
        }
        return;
      case 'failed':
        remove();
        this.log.warn('push message refused', { ...about, reason: outcome.reason });
        return;
      case 'retry': {
        const attempts = row.attempts + 1;
        if (attempts >= this.retry.maxAttempts) {
          remove();
          this.log.error('push message dropped after repeated failures', {
            ...about,
            reason: outcome.reason,
          });
          return;
        }
        const backOff = Math.min(this.retry.baseMs * 2 ** (attempts - 1), this.retry.maxMs);
        const delay = Math.min(Math.max(backOff, outcome.afterMs ?? 0), this.retry.maxMs);
        this.db
          .prepare(
            `UPDATE push_queue SET state = 'waiting', next_attempt_at = ? WHERE notification_id = ?`,
          )
          .run(this.clock() + delay, id);
        this.log.warn('push message not sent; will retry', { ...about, reason: outcome.reason });
        return;
      }
    }
  }

  /** Removes the token from the user's profile, unless the device has given a new one since. */
  private forgetToken(uid: string, token: unknown): void {
    const forgotten = this.store.runServerTransaction((tx) => {
      const profile = tx.get('users', uid);
      if (!profile || profile.data.token !== token) return;
      const { token: _gone, ...rest } = profile.data;
      tx.commit([{ op: 'set', collection: 'users', id: uid, data: rest, merge: false }]);
    });
    forgotten.catch((error: unknown) => this.log.error('dead push token not removed', { error }));
  }
}

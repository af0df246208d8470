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

/** A queued push message, as the store of the queue hands it out to be sent. */
export interface QueuedPush {
  notification_id: string;
  user_id: string;
  title: string;
  body: string;
  url: string;
  attempts: number;
}

/** Where push messages wait: the data folder's database, or one shared by several processes. */
export interface PushRows {
  nextDue(now: number): QueuedPush | undefined | Promise<QueuedPush | undefined>;
  /**
   * Marks the message "sending" and counts the attempt, in a commit of its own; false when it
   * is no longer waiting (another sender took it).
   */
  markSending(id: string): boolean | Promise<boolean>;
  remove(id: string): void | Promise<void>;
  /** Back to waiting, due at `at`. */
  putOff(id: string, at: number): void | Promise<void>;
  /** Removes the messages found "sending": cut off by a crash; they may have arrived. */
  removeCutOff(): CutOffPush[] | Promise<CutOffPush[]>;
  /** When to look again: the earliest message put off, or null when none waits. */
  nextAttemptAt(now: number): number | null | Promise<number | null>;
}

export type CutOffPush = Pick<QueuedPush, 'notification_id' | 'user_id'>;

export interface RetryPolicy {
  baseMs: number;
  maxMs: number;
  maxAttempts: number;
}

const DEFAULT_RETRY: RetryPolicy = { baseMs: 10_000, maxMs: 60 * 60 * 1000, maxAttempts: 8 };

/**
 * Sends queued push messages one at a time, each at most once: a message is marked "sending"
 * before it is handed over, and one found so marked when sending starts is not sent again.
 */
export class PushDispatcher {
  private readonly sender: SerialSender<QueuedPush>;
  /** Counts starts and stops, so that a start whose clean-up outlasts a stop sends nothing. */
  private runs = 0;

  constructor(
    private readonly rows: PushRows,
    private readonly store: DocumentStore,
    private readonly senders: PushSenders,
    private readonly log: Logger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    this.sender = new SerialSender(
      {
        nextDue: (now) => this.rows.nextDue(now),
        sendOne: (row) => this.sendOne(row),
        nextAttemptAt: () => this.rows.nextAttemptAt(this.clock()),
      },
      clock,
    );
  }

  /** Sends once the current turn of the event loop is over, if started. */
  sendSoon(): void {
    this.sender.sendSoon();
  }

  /** Forgets messages a crash cut off while sending, then sends what is due. */
  start(): void {
    const run = ++this.runs;
    const proceed = (cutOff: CutOffPush[]) => {
      for (const row of cutOff) {
        this.log.warn('push message cut off by a restart; not sent again', {
          notificationId: row.notification_id,
          userId: row.user_id,
        });
      }
      // Not when stopped meanwhile.
      if (run === this.runs) void this.sender.start();
    };
    const cutOff = this.rows.removeCutOff();
    if (cutOff instanceof Promise) void cutOff.then(proceed);
    else proceed(cutOff);
  }

  /**
   * Sends nothing more. A message being sent is not waited for (a push service may take its
   * time to answer): once it is answered the database is left alone, and the row, still marked
   * "sending", is not sent again.
   */
  stop(): void {
    this.runs++;
    void this.sender.stop();
  }

  /** Sends every due message, one at a time; resolves when none is due. */
  send(): Promise<void> {
    return this.sender.send();
  }

  private async sendOne(row: QueuedPush): Promise<void> {
    const id = row.notification_id;
    const token = this.store.get('users', row.user_id)?.data.token;
    const to = readPushToken(token);
    if (!to) {
      await this.rows.remove(id);
      return;
    }
    if (!(await this.rows.markSending(id))) return;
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
        await this.rows.remove(id);
        this.log.info('push message sent', about);
        return;
      case 'gone':
        await this.rows.remove(id);
        try {
          this.forgetToken(row.user_id, token);
          this.log.info('push token gone; removed', { ...about, reason: outcome.reason });
        } catch (err) {
          this.log.error('push token gone; not removed', { ...about, error: err });
        }
        return;
      case 'failed':
        await this.rows.remove(id);
        this.log.warn('push message refused', { ...about, reason: outcome.reason });
        return;
      case 'retry': {
        const attempts = row.attempts + 1;
        if (attempts >= this.retry.maxAttempts) {
          await this.rows.remove(id);
          this.log.error('push message dropped after repeated failures', {
            ...about,
            reason: outcome.reason,
          });
          return;
        }
        const backOff = Math.min(this.retry.baseMs * 2 ** (attempts - 1), this.retry.maxMs);
        const delay = Math.min(Math.max(backOff, outcome.afterMs ?? 0), this.retry.maxMs);
        await this.rows.putOff(id, this.clock() + delay);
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

/** The queue in the data folder's database. */
function sqlitePushRows(db: Db): PushRows {
  return {
    nextDue: (now) =>
      db
        .prepare(
          `SELECT notification_id, user_id, title, body, url, attempts FROM push_queue
           WHERE state = 'waiting' AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT 1`,
        )
        .get(now) as QueuedPush | undefined,
    markSending: (id) =>
      db
        .prepare(
          `UPDATE push_queue SET state = 'sending', attempts = attempts + 1
           WHERE notification_id = ? AND state = 'waiting'`,
        )
        .run(id).changes > 0,
    remove: (id) => {
      db.prepare('DELETE FROM push_queue WHERE notification_id = ?').run(id);
    },
    putOff: (id, at) => {
      db.prepare(
        `UPDATE push_queue SET state = 'waiting', next_attempt_at = ? WHERE notification_id = ?`,
      ).run(at, id);
    },
    removeCutOff: () =>
      db
        .prepare(
          `DELETE FROM push_queue WHERE state = 'sending' RETURNING notification_id, user_id`,
        )
        .all() as CutOffPush[],
    nextAttemptAt: () =>
      (
        db
          .prepare(`SELECT MIN(next_attempt_at) AS at FROM push_queue WHERE state = 'waiting'`)
          .get() as { at: number | null }
      ).at,
  };
}

/** Push messages queued in a duty's transaction of the data folder's database. */
export class PushQueue {
  private readonly dispatcher: PushDispatcher;

  constructor(
    private readonly db: Db,
    store: DocumentStore,
    senders: PushSenders,
    log: Logger,
    retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    migrate(db, PUSH_QUEUE_SCHEMA);
    this.dispatcher = new PushDispatcher(sqlitePushRows(db), store, senders, log, retry, clock);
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
}

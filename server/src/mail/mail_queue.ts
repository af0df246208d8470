import type { Db } from '../db';
import type { Logger } from '../log';
import { migrate, type SchemaSteps } from '../migrations';
import { SerialSender } from '../serial_sender';
import type { Mailer, MailMessage } from './mailer';

/**
 * E-mails waiting to be sent. A row names only the kind of message and the account it is for:
 * the message (and any link in it, which acts as a password) is made when it is sent, so no
 * secret waits in the database.
 */
export const MAIL_QUEUE_SCHEMA: SchemaSteps = {
  module: 'mail_queue',
  steps: [
    [
      `CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL
      ) STRICT`,
      `CREATE INDEX mail_queue_due ON mail_queue(next_attempt_at)`,
    ],
  ],
};

/** Makes the message of one queued mail; undefined when there is nothing to send any more. */
export type MailComposer = (
  uid: string,
  now: number,
) => MailMessage | undefined | Promise<MailMessage | undefined>;

/** A queued mail, as the store of the queue hands it out to be sent. */
export interface QueuedMail {
  kind: string;
  uid: string;
  attempts: number;
}

/** Where queued mails wait: the data folder's database, or one shared by several processes. */
export interface MailRows<Row extends QueuedMail> {
  /** The oldest mail due at `now`, held for this sender until it is removed or put off. */
  nextDue(now: number): Row | undefined | Promise<Row | undefined>;
  remove(row: Row): void | Promise<void>;
  putOff(row: Row, attempts: number, at: number): void | Promise<void>;
  /** When to look again for mails: the earliest put off, or null when none waits. */
  nextAttemptAt(now: number): number | null | Promise<number | null>;
}

const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 60 * 60 * 1000;
const MAX_ATTEMPTS = 10;

/**
 * Sends queued mails one at a time, at least once: a row is removed only once its message was
 * handed over, so a crash in between sends it again. A failure is retried with a growing delay;
 * after repeated failures the mail is dropped, saying so in the log.
 */
export class MailDispatcher<Row extends QueuedMail> {
  private readonly sender: SerialSender<Row>;

  constructor(
    private readonly rows: MailRows<Row>,
    private readonly composers: Readonly<Record<string, MailComposer>>,
    private readonly mailer: Mailer,
    private readonly log: Logger,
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

  /** Throws for a kind of mail no composer makes. */
  checkKind(kind: string): void {
    if (!Object.hasOwn(this.composers, kind)) throw new Error(`No mail of kind ${kind}`);
  }

  /** Sends once the current turn of the event loop is over, if started. */
  sendSoon(): void {
    this.sender.sendSoon();
  }

  /** Sends what is due now, and what a crash or a failure left behind. */
  start(): void {
    void this.sender.start();
  }

  /** Sends nothing more; resolves once a mail being handed over is done with the database. */
  stop(): Promise<void> {
    return this.sender.stop();
  }

  /** Sends every due mail, one at a time; resolves when none is due. */
  send(): Promise<void> {
    return this.sender.send();
  }

  private async sendOne(row: Row): Promise<void> {
    try {
      const message = await this.composers[row.kind]?.(row.uid, this.clock());
      if (message) await this.mailer.send(message);
    } catch (err) {
      const attempts = row.attempts + 1;
      if (attempts >= MAX_ATTEMPTS) {
        this.log.error('mail dropped after repeated failures', {
          kind: row.kind,
          uid: row.uid,
          error: err,
        });
        await this.rows.remove(row);
        return;
      }
      const delay = Math.min(RETRY_BASE_MS * 2 ** (attempts - 1), RETRY_MAX_MS);
      this.log.warn('mail not sent; will retry', { kind: row.kind, uid: row.uid, error: err });
      await this.rows.putOff(row, attempts, this.clock() + delay);
      return;
    }
    await this.rows.remove(row);
  }
}

interface QueueRow extends QueuedMail {
  id: number;
}

/** The queue in the data folder's database. */
function sqliteMailRows(db: Db): MailRows<QueueRow> {
  return {
    nextDue: (now) =>
      db
        .prepare(
          'SELECT id, kind, uid, attempts FROM mail_queue WHERE next_attempt_at <= ? ORDER BY id LIMIT 1',
        )
        .get(now) as QueueRow | undefined,
    remove: (row) => {
      db.prepare('DELETE FROM mail_queue WHERE id = ?').run(row.id);
    },
    putOff: (row, attempts, at) => {
      db.prepare('UPDATE mail_queue SET attempts = ?, next_attempt_at = ? WHERE id = ?').run(
        attempts,
        at,
        row.id,
      );
    },
    nextAttemptAt: () =>
      (
        db.prepare('SELECT MIN(next_attempt_at) AS at FROM mail_queue').get() as {
          at: number | null;
        }
      ).at,
  };
}

/**
 * Mails queued in a transaction of the data folder's database and sent after it, at least once.
 */
export class MailQueue {
  private readonly dispatcher: MailDispatcher<QueueRow>;

  constructor(
    private readonly db: Db,
    composers: Readonly<Record<string, MailComposer>>,
    mailer: Mailer,
    log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    migrate(db, MAIL_QUEUE_SCHEMA);
    this.dispatcher = new MailDispatcher(sqliteMailRows(db), composers, mailer, log, clock);
  }

  /**
   * Queues a mail of `kind` for the account `uid`. Call it inside the transaction that makes
   * the mail due: if that transaction rolls back, so does the mail. Sending starts once the
   * current turn of the event loop is over, which is after the transaction.
   */
  enqueue(kind: string, uid: string): void {
    this.dispatcher.checkKind(kind);
    const now = this.clock();
    this.db
      .prepare(
        'INSERT INTO mail_queue (kind, uid, created_at, next_attempt_at) VALUES (?, ?, ?, ?)',
      )
      .run(kind, uid, now, now);
    this.dispatcher.sendSoon();
  }

  start(): void {
    this.dispatcher.start();
  }

  stop(): Promise<void> {
    return this.dispatcher.stop();
  }

  send(): Promise<void> {
    return this.dispatcher.send();
  }
}

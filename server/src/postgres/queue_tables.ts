import type pg from 'pg';
import { createTables } from './pg_transaction';

/**
 * The queues of outgoing mails and push messages, shared by every server process, as in the
 * data folder's database. Times are milliseconds since the epoch. A mail names only its kind
 * and account (its message, with any link, is made when it is sent); a push message is keyed
 * by its notification, so it is queued at most once.
 */
export const QUEUE_TABLES = [
  `CREATE TABLE IF NOT EXISTS mail_queue (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     kind text NOT NULL,
     uid text NOT NULL,
     created_at bigint NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     next_attempt_at bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue (next_attempt_at)`,
  `CREATE TABLE IF NOT EXISTS push_queue (
     notification_id text PRIMARY KEY,
     user_id text NOT NULL,
     title text NOT NULL,
     body text NOT NULL,
     url text NOT NULL,
     state text NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sending')),
     attempts integer NOT NULL DEFAULT 0,
     next_attempt_at bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (state, next_attempt_at)`,
];

export function createQueueTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, QUEUE_TABLES);
}

/** How often the sending process looks for what other processes queued. */
export const QUEUE_POLL_MS = 1000;

/** When to look again: when the earliest row put off is due, and at the latest after a poll. */
export function nextLook(earliest: string | number | null, now: number, pollMs: number): number {
  const poll = now + pollMs;
  return earliest === null ? poll : Math.min(Number(earliest), poll);
}

import type pg from 'pg';
import { CHANGE_FEED_CHANNEL, CHANGE_FEED_TABLES } from './change_feed';
import { DUTY_OUTBOX_TABLES } from './duty_outbox';
import { createTables } from './pg_transaction';

/** Most commits an answer of `store_commit` carries; more are left for the feed to bring. */
const ANSWERED_COMMITS_MAX = 32;

/**
 * The document store's tables in PostgreSQL: the documents themselves (what a new process
 * copies, and the storage charge of each), the idempotency keys, and the change feed and outbox
 * of duties beside them. Every process queries its own copy of the documents; PostgreSQL holds
 * the truth and decides, commit by commit, whether a decision made on a copy still holds.
 */
export const STORE_TABLES = [
  ...CHANGE_FEED_TABLES,
  ...DUTY_OUTBOX_TABLES,
  // What each commit wrote and what its queries looked at, for later commits' conflict checks.
  `ALTER TABLE change_feed ADD COLUMN IF NOT EXISTS keys text[] NOT NULL DEFAULT '{}'`,
  `ALTER TABLE change_feed ADD COLUMN IF NOT EXISTS collections text[] NOT NULL DEFAULT '{}'`,
  `CREATE TABLE IF NOT EXISTS documents (
     collection text NOT NULL, id text NOT NULL, json text NOT NULL,
     create_time bigint NOT NULL, update_time bigint NOT NULL,
     account text, bytes bigint,
     PRIMARY KEY (collection, id))`,
  `CREATE TABLE IF NOT EXISTS commit_keys (
     key text PRIMARY KEY, commit_time bigint NOT NULL, remembered_at bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS commit_keys_age ON commit_keys (remembered_at)`,
  COMMITS_BETWEEN_FUNCTION(),
  STORE_COMMIT_FUNCTION(),
];

export function createStoreTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, STORE_TABLES);
}

/**
 * The feed's commits after `p_after` and before `p_before`, as [[seq, changes], …] in order, if
 * there are at most ANSWERED_COMMITS_MAX; otherwise null.
 */
function COMMITS_BETWEEN_FUNCTION(): string {
  return `
  CREATE OR REPLACE FUNCTION store_commits_between(p_after bigint, p_before bigint)
  RETURNS json LANGUAGE plpgsql AS $fn$
  DECLARE
    found json;
  BEGIN
    IF p_before - p_after - 1 NOT BETWEEN 1 AND ${ANSWERED_COMMITS_MAX} THEN
      RETURN NULL;
    END IF;
    EXECUTE 'SELECT json_agg(json_build_array(seq, changes) ORDER BY seq)
        FROM change_feed WHERE seq > $1 AND seq < $2'
      INTO found USING p_after, p_before;
    RETURN found;
  END
  $fn$`;
}

/**
 * One batch of commits, applied all or nothing if nothing it read has changed since the commit
 * it was decided on (`p_based_on`): no later commit wrote one of `p_read_keys` ("collection/id") or
 * any document of `p_read_collections` (read by queries), no idempotency key of it was used, and
 * the feed still holds every commit since (a pruned one cannot be checked). The row of
 * `change_feed_head` is locked first, so batches are checked and applied one at a time, in the
 * order of their numbers. Answers `{"seq": n}`, or `{"conflict": head}` with nothing written;
 * either with `missed`, the commits since `p_based_on` before that number (or up to the head),
 * when they are few (`store_commits_between`), so the process need not wait for the feed.
 *
 * `p_docs`: the final state of each document written ({collection, id, json (null: deleted),
 * create_time, update_time, account, bytes}); `p_keys`: [{key, commit_time}]; `p_duties`: outbox
 * rows; `p_feed`: the commits as the processes read them back.
 */
function STORE_COMMIT_FUNCTION(): string {
  return `
  CREATE OR REPLACE FUNCTION store_commit(
    p_based_on bigint, p_read_keys text[], p_read_collections text[], p_written_keys text[],
    p_written_collections text[], p_docs json, p_keys json, p_duties json, p_feed json,
    p_now_ms bigint)
  RETURNS json LANGUAGE plpgsql AS $fn$
  DECLARE
    head bigint;
    next_seq bigint;
    changed boolean;
  BEGIN
    SELECT seq INTO head FROM change_feed_head FOR UPDATE;
    -- These two lookups are planned at every call (EXECUTE), with the tables as they are then:
    -- PL/pgSQL would otherwise keep the plans it made while the tables were small, scans of
    -- the whole feed and of every remembered key, which cost more with every commit.
    IF head > p_based_on THEN
      EXECUTE 'SELECT NOT EXISTS (SELECT 1 FROM change_feed WHERE seq = $1 + 1)
          OR EXISTS (SELECT 1 FROM change_feed WHERE seq > $1 AND seq <= $2
            AND (keys && $3 OR collections && $4))'
        INTO changed USING p_based_on, head, p_read_keys, p_read_collections;
      IF changed THEN
        RETURN json_build_object('conflict', head,
          'missed', store_commits_between(p_based_on, head + 1));
      END IF;
    END IF;
    IF json_array_length(p_keys) > 0 THEN
      EXECUTE 'SELECT EXISTS (SELECT 1 FROM commit_keys WHERE key = ANY ($1))'
        INTO changed USING ARRAY(SELECT k.key FROM json_to_recordset(p_keys) AS k(key text));
      IF changed THEN
        RETURN json_build_object('conflict', head,
          'missed', store_commits_between(p_based_on, head + 1));
      END IF;
    END IF;
    next_seq := head + 1;
    INSERT INTO commit_keys (key, commit_time, remembered_at)
      SELECT k.key, k.commit_time, p_now_ms FROM json_to_recordset(p_keys) AS k(key text, commit_time bigint);
    DELETE FROM documents d
      USING json_to_recordset(p_docs) AS r(collection text, id text, json text)
      WHERE r.json IS NULL AND d.collection = r.collection AND d.id = r.id;
    INSERT INTO documents (collection, id, json, create_time, update_time, account, bytes)
      SELECT r.collection, r.id, r.json, r.create_time, r.update_time, r.account, r.bytes
      FROM json_to_recordset(p_docs) AS r(collection text, id text, json text, create_time bigint,
        update_time bigint, account text, bytes bigint)
      WHERE r.json IS NOT NULL
      ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json,
        update_time = excluded.update_time, account = excluded.account, bytes = excluded.bytes;
    INSERT INTO duty_outbox (commit_seq, position, lane, collection, doc_id, before, after, commit_time)
      SELECT next_seq, r.position, r.lane, r.collection, r.doc_id, r.before, r.after, r.commit_time
      FROM json_to_recordset(p_duties) AS r(position int, lane text, collection text, doc_id text,
        before json, after json, commit_time bigint);
    UPDATE change_feed_head SET seq = next_seq;
    INSERT INTO change_feed (seq, changes, keys, collections)
      VALUES (next_seq, p_feed, p_written_keys, p_written_collections);
    PERFORM pg_notify('${CHANGE_FEED_CHANNEL}', next_seq::text);
    RETURN json_build_object('seq', next_seq,
      'missed', store_commits_between(p_based_on, next_seq));
  END
  $fn$`;
}

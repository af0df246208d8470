import type pg from 'pg';
import { createTables } from './pg_transaction';

/**
 * Counts an attempt of (account, network) as a failure unless the pair must wait first; answers
 * 0 when counted, else the wait in milliseconds. The same rule as the in-memory SignInThrottle.
 */
const SIGN_IN_RESERVE_FUNCTION = `
  CREATE OR REPLACE FUNCTION sign_in_reserve(
    p_account text, p_network text, p_pair text, p_now bigint,
    p_free_failures integer, p_account_alert integer, p_network_alert integer,
    p_base_delay double precision, p_max_delay double precision, p_forget bigint)
  RETURNS double precision LANGUAGE plpgsql AS $fn$
  DECLARE
    v_now bigint := rate_limit_now(p_now);
    v_account integer;
    v_network integer;
    v_pair integer;
    v_pair_last bigint;
    v_level integer;
    v_excess integer;
    v_delay double precision;
    v_wait double precision;
  BEGIN
    INSERT INTO sign_in_failures AS f (kind, key, count, last_at, forget_at)
      VALUES ('account', p_account, 0, v_now, v_now)
      ON CONFLICT (kind, key) DO UPDATE SET count = f.count
      RETURNING CASE WHEN f.forget_at > v_now THEN f.count ELSE 0 END INTO v_account;
    INSERT INTO sign_in_failures AS f (kind, key, count, last_at, forget_at)
      VALUES ('network', p_network, 0, v_now, v_now)
      ON CONFLICT (kind, key) DO UPDATE SET count = f.count
      RETURNING CASE WHEN f.forget_at > v_now THEN f.count ELSE 0 END INTO v_network;
    INSERT INTO sign_in_failures AS f (kind, key, count, last_at, forget_at)
      VALUES ('pair', p_pair, 0, v_now, v_now)
      ON CONFLICT (kind, key) DO UPDATE SET count = f.count
      RETURNING CASE WHEN f.forget_at > v_now THEN f.count ELSE 0 END, f.last_at
      INTO v_pair, v_pair_last;
    IF v_pair > 0 THEN
      v_level := greatest(sign_in_alert_level(v_account, p_account_alert),
                          sign_in_alert_level(v_network, p_network_alert));
      v_excess := v_pair - CASE WHEN v_level > 0 THEN 1 ELSE p_free_failures END;
      IF v_excess >= 0 THEN
        -- The exponent is capped where the delay is past any maximum, before it could overflow.
        v_delay := least(p_max_delay,
                         p_base_delay * power(2::double precision, least(v_excess + v_level, 200)));
        v_wait := greatest(0, v_pair_last + v_delay - v_now);
        IF v_wait > 0 THEN
          RETURN v_wait;
        END IF;
      END IF;
    END IF;
    UPDATE sign_in_failures
      SET count = CASE WHEN forget_at > v_now THEN count + 1 ELSE 1 END,
          last_at = v_now, forget_at = v_now + p_forget
      WHERE (kind, key) IN (('account', p_account), ('network', p_network), ('pair', p_pair));
    RETURN 0;
  END $fn$`;

/** A reserved attempt that succeeded: the pair forgiven, one failure taken from the others. */
const SIGN_IN_SUCCEEDED_FUNCTION = `
  CREATE OR REPLACE FUNCTION sign_in_succeeded(
    p_account text, p_network text, p_pair text, p_now bigint)
  RETURNS void LANGUAGE plpgsql AS $fn$
  DECLARE
    v_now bigint := rate_limit_now(p_now);
  BEGIN
    UPDATE sign_in_failures
      SET count = CASE WHEN count > 1 AND forget_at > v_now THEN count - 1 ELSE 0 END,
          forget_at = CASE WHEN count > 1 AND forget_at > v_now THEN forget_at ELSE v_now END
      WHERE kind = 'account' AND key = p_account;
    UPDATE sign_in_failures
      SET count = CASE WHEN count > 1 AND forget_at > v_now THEN count - 1 ELSE 0 END,
          forget_at = CASE WHEN count > 1 AND forget_at > v_now THEN forget_at ELSE v_now END
      WHERE kind = 'network' AND key = p_network;
    UPDATE sign_in_failures SET count = 0, forget_at = v_now
      WHERE kind = 'pair' AND key = p_pair;
  END $fn$`;

/**
 * Spends one token of every bucket given if each has one left, else none: true when spent. A
 * bucket refills `capacity` tokens over `refill` ms, as the in-memory TokenBuckets do.
 */
const RATE_LIMIT_TAKE_FUNCTION = `
  CREATE OR REPLACE FUNCTION rate_limit_take(
    p_names text[], p_keys text[], p_capacities double precision[],
    p_refills double precision[], p_now bigint)
  RETURNS boolean LANGUAGE plpgsql AS $fn$
  DECLARE
    v_now bigint := rate_limit_now(p_now);
    v_tokens double precision;
    v_at bigint;
    v_levels double precision[] := '{}';
    v_left double precision;
  BEGIN
    FOR i IN 1 .. cardinality(p_names) LOOP
      INSERT INTO rate_limit_buckets AS b (name, key, tokens, at, full_at)
        VALUES (p_names[i], p_keys[i], p_capacities[i], v_now, v_now)
        ON CONFLICT (name, key) DO UPDATE SET tokens = b.tokens
        RETURNING b.tokens, b.at INTO v_tokens, v_at;
      v_levels := v_levels || least(p_capacities[i],
                                    v_tokens + ((v_now - v_at) * p_capacities[i]) / p_refills[i]);
      IF v_levels[i] < 1 THEN
        RETURN false;
      END IF;
    END LOOP;
    FOR i IN 1 .. cardinality(p_names) LOOP
      v_left := greatest(0, v_levels[i] - 1);
      UPDATE rate_limit_buckets
        SET tokens = v_left, at = v_now,
            full_at = v_now + ceil(((p_capacities[i] - v_left) * p_refills[i]) / p_capacities[i])
        WHERE name = p_names[i] AND key = p_keys[i];
    END LOOP;
    RETURN true;
  END $fn$`;

/**
 * The throttles' counts in PostgreSQL, shared by every server process. Times are milliseconds
 * since the epoch, read from the database's clock unless a caller passes its own (`p_now`), so
 * that processes on machines whose clocks differ count alike.
 *
 * `sign_in_failures`: recent failed sign-ins by kind ('account', 'network', 'pair') and key; a
 * row counts only while `forget_at` is ahead (a count of 0 is no failure). `rate_limit_buckets`:
 * token buckets by set name and key; a bucket that is full again (`full_at` passed) is the same
 * as none. Either kind of row can be dropped once past its time, which `prune` does.
 *
 * Every decision is one call of a function below: it locks the rows it reads (an upsert, so a
 * missing row is created locked) before it decides, and writes in the same transaction, so
 * attempts through any number of processes are judged one after another. Rows are locked in
 * one order (account, network, pair; buckets in the order given), so two calls never deadlock.
 */
export const RATE_LIMIT_TABLES = [
  `CREATE TABLE IF NOT EXISTS sign_in_failures (
     kind text NOT NULL, key text NOT NULL,
     count integer NOT NULL, last_at bigint NOT NULL, forget_at bigint NOT NULL,
     PRIMARY KEY (kind, key))`,
  `CREATE INDEX IF NOT EXISTS sign_in_failures_forget ON sign_in_failures (forget_at)`,
  `CREATE TABLE IF NOT EXISTS rate_limit_buckets (
     name text NOT NULL, key text NOT NULL,
     tokens double precision NOT NULL, at bigint NOT NULL, full_at bigint NOT NULL,
     PRIMARY KEY (name, key))`,
  `CREATE INDEX IF NOT EXISTS rate_limit_buckets_full ON rate_limit_buckets (full_at)`,
  `CREATE OR REPLACE FUNCTION rate_limit_now(p_now bigint) RETURNS bigint LANGUAGE sql AS $fn$
     SELECT coalesce(p_now, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)
   $fn$`,
  // 0 below the threshold, 1 at it, one more for each doubling past it.
  `CREATE OR REPLACE FUNCTION sign_in_alert_level(p_count integer, p_alert integer)
   RETURNS integer LANGUAGE plpgsql IMMUTABLE AS $fn$
   DECLARE
     v_level integer := 0;
   BEGIN
     WHILE v_level < 62 AND p_count::bigint >= (greatest(p_alert, 1)::bigint << v_level) LOOP
       v_level := v_level + 1;
     END LOOP;
     RETURN v_level;
   END $fn$`,
  SIGN_IN_RESERVE_FUNCTION,
  SIGN_IN_SUCCEEDED_FUNCTION,
  RATE_LIMIT_TAKE_FUNCTION,
];

export function createRateLimitTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, RATE_LIMIT_TABLES);
}

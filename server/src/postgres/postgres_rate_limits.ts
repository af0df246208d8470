import pg from 'pg';
import { networkOf, type AttemptLimitOptions, type BucketOptions } from '../auth/rate_limit';
import type { KeyLimits, PairLimits, RateLimitStore, SignInLimits } from '../auth/rate_limit_store';
import { answerDelay, type SignInThrottleOptions } from '../auth/sign_in_throttle';
import type { Logger } from '../log';
import { createRateLimitTables } from './rate_limit_tables';
import { openPool } from './pg_transaction';

/**
 * The throttles' counts in PostgreSQL (tables and functions in rate_limit_tables.ts), shared by
 * every server process on the database and kept across restarts: guesses spread over the
 * processes count as if one process had seen them all. Each decision is one statement, which
 * locks the counts it reads until it has written them, so attempts sent at once through several
 * processes are judged one after another and no more of them pass than the limit.
 *
 * Without a `now` in its options a limit reads the database's clock.
 */
export class PostgresRateLimits implements RateLimitStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly ownsPool = false,
  ) {}

  signInThrottle(options: SignInThrottleOptions): SignInLimits {
    const now = () => options.now?.() ?? null;
    const keys = (accountKey: string, address: string) => {
      const network = networkOf(address);
      return [accountKey, network, pairKey(accountKey, network)];
    };
    return {
      reserve: async (accountKey, address) => {
        const { rows } = await this.pool.query<{ wait: number }>(
          'SELECT sign_in_reserve($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS wait',
          [
            ...keys(accountKey, address),
            now(),
            options.freeFailures,
            options.accountAlert,
            options.networkAlert,
            options.baseDelayMs,
            options.maxDelayMs,
            options.forgetMs,
          ],
        );
        const wait = rows[0]?.wait ?? 0;
        return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: true };
      },
      succeeded: async (accountKey, address) => {
        await this.pool.query('SELECT sign_in_succeeded($1, $2, $3, $4)', [
          ...keys(accountKey, address),
          now(),
        ]);
      },
      failureAnswerDelay: async (accountKey, address) => {
        const { rows } = await this.pool.query<{ kind: string; count: number }>(
          `SELECT kind, count FROM sign_in_failures
           WHERE ((kind = 'account' AND key = $1) OR (kind = 'network' AND key = $2))
             AND forget_at > rate_limit_now($3)`,
          [accountKey, networkOf(address), now()],
        );
        const count = (kind: string) => rows.find((r) => r.kind === kind)?.count ?? 0;
        return answerDelay(options, count('account'), count('network'));
      },
    };
  }

  tokenBuckets(name: string, options: BucketOptions): KeyLimits {
    return { tryTake: (key) => this.take([{ name, key, ...options }], options.now) };
  }

  attemptLimiter(name: string, options: AttemptLimitOptions): PairLimits {
    return {
      reserve: (accountKey, address) => {
        const network = networkOf(address);
        return this.take(
          [
            { name: `${name}/network`, key: network, ...options.perNetwork },
            { name: `${name}/pair`, key: pairKey(accountKey, network), ...options.perPair },
          ],
          options.now,
        );
      },
    };
  }

  async prune(now?: number): Promise<void> {
    const at = now ?? null;
    await this.pool.query('DELETE FROM sign_in_failures WHERE forget_at <= rate_limit_now($1)', [
      at,
    ]);
    await this.pool.query('DELETE FROM rate_limit_buckets WHERE full_at <= rate_limit_now($1)', [
      at,
    ]);
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }

  /** Spends one token of each bucket if every one has one left. */
  private async take(
    buckets: { name: string; key: string; capacity: number; refillMs: number }[],
    now: (() => number) | undefined,
  ): Promise<boolean> {
    const { rows } = await this.pool.query<{ taken: boolean }>(
      'SELECT rate_limit_take($1, $2, $3, $4, $5) AS taken',
      [
        buckets.map((b) => b.name),
        buckets.map((b) => b.key),
        buckets.map((b) => b.capacity),
        buckets.map((b) => b.refillMs),
        now?.() ?? null,
      ],
    );
    return rows[0]?.taken === true;
  }
}

/** A network holds no space, so the pair's key cannot be read two ways. */
function pairKey(accountKey: string, network: string): string {
  return `${network} ${accountKey}`;
}

/** Opens the throttles' counts on the database at `databaseUrl`, with a pool of their own. */
export async function openPostgresRateLimits(
  databaseUrl: string,
  log: Logger,
): Promise<PostgresRateLimits> {
  const pool = await openPool(
    databaseUrl,
    4,
    'rate-limit database connection',
    log,
    createRateLimitTables,
  );
  return new PostgresRateLimits(pool, true);
}

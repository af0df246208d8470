/*
 * Checks that sign-in and rate-limit counts kept in PostgreSQL hold across several server
 * processes and restarts. The first suite drives two stores directly, each on its own pool, with a
 * hand-moved clock, so waits and refills come out as exact numbers. The second sends requests to
 * two servers sharing one database and one data folder, where the limits show as replies with
 * status 429. Both fire their attempts without waiting in between and alternate them between the
 * two sides, so a count kept per process would let too many through.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { post, startAuthTestServer, tempDir, type AuthTestServer } from '../auth/test_support';
import { SIGN_IN_THROTTLE } from '../auth/service';
import { signInThrottleCases } from '../auth/sign_in_throttle_cases';
import { silentLogger } from '../log';
import { describeOnPostgres } from '../testing/postgres_suite';
import { openPostgresRateLimits, PostgresRateLimits } from './postgres_rate_limits';

const MINUTE = 60_000;
const THROTTLE = SIGN_IN_THROTTLE;

describeOnPostgres('throttle counts in PostgreSQL', (cluster) => {
  // Two stores on pools of their own: two processes on one database.
  let url: string;
  // A connection apart from both stores, for emptying and reading the tables directly; it stays
  // usable while a test closes and reopens `a`.
  let pools: pg.Pool[];
  let a: PostgresRateLimits;
  let b: PostgresRateLimits;
  let now: number;
  // Reads `now` at each call, so a limit built before a test moves the time still follows it.
  const clock = () => now;

  beforeAll(async () => {
    url = await cluster().newDatabase();
    const opened = await Promise.all([
      openPostgresRateLimits(url, silentLogger),
      openPostgresRateLimits(url, silentLogger),
    ]);
    [a, b] = opened as [PostgresRateLimits, PostgresRateLimits];
    pools = [new pg.Pool({ connectionString: url, max: 1 })];
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close(), ...pools.map((p) => p.end())]);
  });
  beforeEach(async () => {
    now = 1_000_000;
    await pools[0]?.query('TRUNCATE sign_in_failures, rate_limit_buckets');
  });

  describe('the sign-in rule', () => {
    // `a` is read only when a case asks for its limit: it is still unset while the suites are
    // being declared, and a later test replaces it.
    signInThrottleCases((options) => Promise.resolve(a.signInThrottle(options)));
  });

  // Starts every call before awaiting any, even indexes on `a` and odd ones on `b`: a count of 50
  // gives each store 25. One rejected call fails the whole batch.
  const spread = <T>(count: number, call: (store: PostgresRateLimits, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(i % 2 ? b : a, i)));

  it('lets no more of 50 guesses sent at once through two processes than one would', async () => {
    const reservations = await spread(50, (store) =>
      store.signInThrottle({ ...THROTTLE, now: clock }).reserve('ann', '203.0.113.9'),
    );
    // The clock stands still, so the first five are counted and the other 45 meet the full wait of
    // 1000 ms. A refused attempt adds nothing to the counts.
    expect(reservations.filter((r) => r.ok)).toHaveLength(5);
    expect(reservations.filter((r) => !r.ok)).toEqual(
      Array(45).fill({ ok: false, retryAfterMs: 1000 }),
    );
    // The account's count is every process's: the guesses from elsewhere meet it.
    await spread(15, (store, i) =>
      store.signInThrottle({ ...THROTTLE, now: clock }).reserve('ann', `198.51.100.${i}`),
    );
    expect(
      await b.signInThrottle({ ...THROTTLE, now: clock }).failureAnswerDelay('ann', '192.0.2.1'),
    ).toBe(1000);
  });

  it.each([
    {
      name: 'a bucket per network',
      take: (store: PostgresRateLimits) =>
        store.tokenBuckets('sign-up', { capacity: 4, refillMs: MINUTE, now: clock }).tryTake('n'),
      passed: 4,
    },
    {
      name: 'buckets per pair and per network',
      take: (store: PostgresRateLimits, i: number) =>
        store
          .attemptLimiter('reset', {
            perPair: { capacity: 3, refillMs: MINUTE },
            perNetwork: { capacity: 5, refillMs: MINUTE },
            now: clock,
          })
          .reserve(i < 20 ? 'ann' : `user${i}`, '203.0.113.9'),
      // The network's five, whoever's pairs they came from (at most three of them ann's).
      passed: 5,
    },
  ])('spends $name once for attempts sent at once through two processes', async (c) => {
    const taken = await spread(40, c.take);
    expect(taken.filter(Boolean)).toHaveLength(c.passed);
    // One full refill period brings each bucket back to capacity. Index 39 is 'user39' in the
    // paired case, so ann's bucket plays no part.
    now += MINUTE;
    expect(await c.take(a, 39)).toBe(true);
  });

  it('keeps the counts for a process started again', async () => {
    const throttle = (store: PostgresRateLimits) =>
      store.signInThrottle({ ...THROTTLE, now: clock });
    for (let i = 0; i < 5; i++) await throttle(a).reserve('ann', '203.0.113.9');
    now += 1000;
    // The wait after five failures has just run out, so this sixth attempt is counted. The next
    // has one failure more behind it and no time passed, which doubles the wait from 1000 to 2000
    // ms.
    expect(await throttle(a).reserve('ann', '203.0.113.9')).toEqual({ ok: true });
    await a.close();
    // Put back in `a` so that `afterAll` closes the new store; the old one's pool has already
    // ended.
    a = await openPostgresRateLimits(url, silentLogger);
    expect(await throttle(a).reserve('ann', '203.0.113.9')).toEqual({
      ok: false,
      retryAfterMs: 2000,
    });
  });

  it('prunes counts that have run out and keeps the rest', async () => {
    const throttle = a.signInThrottle({ ...THROTTLE, now: clock });
    const buckets = a.tokenBuckets('sign-up', { capacity: 2, refillMs: MINUTE, now: clock });
    await throttle.reserve('old', '203.0.113.9');
    await buckets.tryTake('old');
    now += 40 * MINUTE;
    await throttle.reserve('new', '203.0.113.9');
    await buckets.tryTake('new');
    await throttle.reserve('forgiven', '192.0.2.1');
    await throttle.succeeded('forgiven', '192.0.2.1');
    now += 30 * MINUTE;
    // Takes the test's time: by the database's clock, far past these small values, every row would
    // have run out and been deleted.
    await a.prune(now);
    const { rows } = await (pools[0] as pg.Pool).query<{ key: string }>(
      `SELECT key FROM sign_in_failures UNION ALL SELECT name || ':' || key FROM rate_limit_buckets
       ORDER BY 1`,
    );
    // Both buckets are full again; only the failures of 'new' (and of the network it shares
    // with 'old') are younger than an hour; the forgiven ones count no more.
    expect(rows.map((r) => r.key)).toEqual(['203.0.113.9', '203.0.113.9 new', 'new']);
  });

  // Seven accounts and five networks make 35 pairs, so 200 calls hit each pair five or six times.
  // A refused reservation resolves like a counted one; only a rejected query fails the test.
  it('answers every call when many overlap on shared accounts and networks', async () => {
    // Calls that lock the same rows in different orders would deadlock, and one would fail.
    const calls = await spread(200, (store, i) => {
      const throttle = store.signInThrottle(THROTTLE);
      const account = `user${i % 7}`;
      const address = `203.0.113.${i % 5}`;
      return i % 3 === 0
        ? throttle.succeeded(account, address)
        : throttle.reserve(account, address).then(() => undefined);
    });
    expect(calls).toHaveLength(200);
  });
});

describeOnPostgres('sign-in limits of two server processes on one database', (cluster) => {
  let dataDir: string;
  let url: string;
  let servers: AuthTestServer[];
  // The same database and data folder each time, so a server started again finds the accounts and
  // counts of the one before.
  const start = () => startAuthTestServer({ DATABASE_URL: url, SIGN_UP_LIMIT: '4' }, dataDir);

  beforeAll(async () => {
    dataDir = tempDir();
    url = await cluster().newDatabase();
    // One after another: the first creates the tables.
    servers = [await start(), await start()];
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = (server: AuthTestServer, email: string, password: string, from: string) =>
    post(server, '/auth/signIn', { email, password }, from);

  it('checks no more guesses sent at once to both than the limit, and a restart keeps them', async () => {
    const email = 'ann@example.test';
    const password = 'secret-123';
    expect(
      (await post(servers[0] as AuthTestServer, '/auth/signUp', { email, password })).status,
    ).toBe(200);
    const guesser = '127.0.0.5';
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        signIn(servers[i % 2] as AuthTestServer, email, `guess-${i}`, guesser),
      ),
    );
    const checked = replies.filter((r) => r.status !== 429);
    expect(checked.map((r) => r.body.error?.code)).toEqual(Array(5).fill('auth/wrong-password'));

    await servers[0]?.close();
    servers[0] = await start();
    // The password is right this time, so the refusal can only come from the failures counted
    // before the restart.
    const after = await signIn(servers[0], email, password, guesser);
    expect([after.status, after.body.error?.code]).toEqual([429, 'auth/too-many-requests']);
    // The owner, from an address of their own, is let in through either.
    expect((await signIn(servers[0], email, password, '127.0.0.3')).status).toBe(200);
    expect((await signIn(servers[1] as AuthTestServer, email, password, '127.0.0.3')).status).toBe(
      200,
    );
  });

  // Each email is different, so an address already taken cannot be the reason for a refusal. No
  // other test here names 127.0.0.6. Of the 12 sign-ups, six through each server, four succeed,
  // and the set shows that the other eight all failed with the same code.
  it('creates no more accounts from one address through both than the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(
          servers[i % 2] as AuthTestServer,
          '/auth/signUp',
          { email: `bulk${i}@example.test`, password: 'secret-123' },
          '127.0.0.6',
        ),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4);
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.body.error?.code))).toEqual(
      new Set(['auth/too-many-requests']),
    );
  });
});

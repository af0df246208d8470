/*
 * Checks accounts inserted inside a transaction that the caller holds, on a new database for each
 * test. Two stores on separate pools play two server processes: `a` writes on the caller's client
 * while `b` reads or signs up from outside, so `b` finds only what has been committed. One test
 * follows a refused e-mail, a commit and a rollback; the other holds a transaction open while `b`
 * competes for the same address.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { NewAccount } from '../auth/accounts';
import { describeOnPostgres } from '../testing/postgres_suite';
import { createAuthTables } from './auth_tables';
import { withTransaction } from './pg_transaction';
import { PostgresAuthStore } from './postgres_auth_store';

const lender = (email: string): NewAccount => ({
  email,
  emailVerified: false,
  displayName: 'Lou Lender',
  passwordHash: 'hash',
});

/** Resolves to 'pending' while `promise` has not settled by the next few turns of the loop. */
async function settledSoon(promise: Promise<unknown>, ms = 200): Promise<unknown> {
  // A rejection is turned into a value, so a sign-up that failed too early shows its error here
  // instead of throwing.
  return Promise.race([
    promise.then(
      (value) => value,
      (err: unknown) => err,
    ),
    new Promise((resolve) => setTimeout(() => resolve('pending'), ms)),
  ]);
}

describeOnPostgres('accounts opened inside a caller’s transaction', (cluster) => {
  let pools: pg.Pool[];
  let a: PostgresAuthStore;
  let b: PostgresAuthStore;

  beforeEach(async () => {
    const url = await cluster().newDatabase();
    pools = [new pg.Pool({ connectionString: url }), new pg.Pool({ connectionString: url })];
    // An error emitted by a pool without a handler would be thrown as uncaught.
    for (const pool of pools) pool.on('error', () => undefined);
    await createAuthTables(pools[0] as pg.Pool);
    a = new PostgresAuthStore(pools[0] as pg.Pool, 600);
    b = new PostgresAuthStore(pools[1] as pg.Pool, 600);
  });
  afterEach(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
  });

  it('answers a taken e-mail without spoiling the transaction, and commits or rolls back with it', async () => {
    const taken = await b.insertAccount(lender('Taken@Bank.test'));
    const opened = await withTransaction(pools[0] as pg.Pool, async (client) => {
      // Both spellings share one e-mail key. The insert skips the conflict instead of raising a
      // unique violation, after which PostgreSQL would refuse every further statement until a
      // rollback.
      expect(await a.insertAccountOn(client, lender('taken@BANK.test'))).toBeUndefined();
      // The transaction goes on: the refusal did not abort it.
      return a.insertAccountOn(client, lender('new@bank.test'));
    });
    expect(opened).toMatchObject({ email: 'new@bank.test', displayName: 'Lou Lender' });
    expect((await b.findAccountByEmail('NEW@bank.test'))?.uid).toBe(opened?.uid);
    expect((await b.findAccountByEmail('taken@bank.test'))?.uid).toBe(taken.uid);

    await expect(
      withTransaction(pools[0] as pg.Pool, async (client) => {
        await a.insertAccountOn(client, lender('gone@bank.test'));
        throw new Error('the duty failed');
      }),
    ).rejects.toThrow('the duty failed');
    expect(await b.findAccountByEmail('gone@bank.test')).toBeUndefined();
  });

  it.each([
    ['commits', 'auth/email-already-in-use'],
    ['rolls back', 'created'],
  ])(
    'makes a sign-up of the same e-mail wait for the transaction, which %s',
    async (ending, signUpOutcome) => {
      const client = await (pools[0] as pg.Pool).connect();
      try {
        await client.query('BEGIN');
        expect(await a.insertAccountOn(client, lender('race@bank.test'))).toBeDefined();
        const signUp = b.insertAccount(lender('Race@Bank.test')).then(
          () => 'created',
          (err: { code?: string }) => err.code,
        );
        // The insert of `b` meets an uncommitted row with the same key and blocks in the database
        // until that transaction ends.
        expect(await settledSoon(signUp)).toBe('pending');
        await client.query(ending === 'commits' ? 'COMMIT' : 'ROLLBACK');
        expect(await signUp).toBe(signUpOutcome);
      } finally {
        client.release();
      }
      const { rows } = await (pools[1] as pg.Pool).query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM auth_accounts',
      );
      // One row either way: that of `a` after the commit, that of `b` after the rollback.
      expect(Number(rows[0]?.n)).toBe(1);
    },
  );
});

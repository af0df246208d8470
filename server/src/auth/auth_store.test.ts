/*
 * Runs one set of tests against both implementations of AuthStore, the data folder's database and
 * PostgreSQL. Each test opens a pair of stores on one fresh database and calls them concurrently
 * or in turn, so whatever one writes must be seen and respected by the other. That exposes races
 * which a single store could hide in its own memory. PostgreSQL is skipped when unavailable unless
 * it is required, in which case a failing test reports the reason.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { HttpError } from '../http/router';
import { createAuthTables } from '../postgres/auth_tables';
import { PostgresAuthStore } from '../postgres/postgres_auth_store';
import {
  postgresAvailability,
  postgresRequired,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres_cluster';
import type { Account } from './accounts';
import type { AuthStore } from './auth_store';
import type { ProviderIdentity } from './providers';
import { SqliteAuthStore } from './sqlite_auth_store';
import { tempDir } from './test_support';

/**
 * Refresh tokens live 600 seconds in these stores, so one issued at time t expires at t + 600,000
 * ms.
 */
const TTL_SECONDS = 600;
/**
 * Given to each store test as well as the shutdown hook, because the first PostgreSQL test also
 * waits for the cluster to start.
 */
const STARTUP_MS = 120_000;

/** Two stores on one database, as two server processes would have. */
interface StorePair {
  a: AuthStore;
  b: AuthStore;
  accountCount(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Two separate connections to the same folder, so the stores can coordinate only through the
 * database itself.
 */
async function sqlitePair(): Promise<StorePair> {
  const dir = tempDir();
  const dbs = [openDatabase(dir), openDatabase(dir)] as const;
  return {
    a: new SqliteAuthStore(dbs[0], TTL_SECONDS),
    b: new SqliteAuthStore(dbs[1], TTL_SECONDS),
    async accountCount() {
      return (dbs[0].prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
    },
    async close() {
      for (const db of dbs) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const availability = postgresAvailability();
/**
 * Holds the promise rather than the finished cluster, so later calls wait for the same start. It
 * stays undefined when no PostgreSQL test runs, and the hook below then has nothing to stop.
 */
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop(), STARTUP_MS);

async function postgresPair(): Promise<StorePair> {
  // The cluster is shared, but each pair gets a new database, so account counts start from zero in
  // every test.
  const url = await (await (cluster ??= startPostgresCluster())).newDatabase();
  const pools = [
    new pg.Pool({ connectionString: url }),
    new pg.Pool({ connectionString: url }),
  ] as const;
  // An 'error' event without a listener would be thrown and end the test process; a pool emits one
  // when an idle connection breaks.
  for (const pool of pools) pool.on('error', () => undefined);
  // Both pools create the tables at the same time, as two processes starting together would, so
  // createAuthTables must cope with running concurrently.
  await Promise.all(pools.map((pool) => createAuthTables(pool)));
  return {
    a: new PostgresAuthStore(pools[0], TTL_SECONDS),
    b: new PostgresAuthStore(pools[1], TTL_SECONDS),
    async accountCount() {
      const { rows } = await pools[0].query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM auth_accounts',
      );
      // PostgreSQL counts in bigint, which pg returns as a string; the conversion lets both pairs
      // answer with a number.
      return Number(rows[0]?.n);
    },
    async close() {
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}

if (!availability.available) {
  if (!postgresRequired)
    console.warn(`Sign-in data on PostgreSQL not tested: ${availability.reason}`);
  // Registered as skipped when PostgreSQL is optional. When it is required, the test runs and
  // throws the reason, so a missing database cannot pass for success.
  it.skipIf(!postgresRequired)('finds PostgreSQL, as POSTGRES_REQUIRED asks', () => {
    throw new Error(availability.reason);
  });
}

const STORES = [
  { name: 'the data folder', open: sqlitePair, available: true },
  { name: 'PostgreSQL', open: postgresPair, available: availability.available },
];

/**
 * Reduces a settled insert to a comparable string; an error other than HttpError shows up as its
 * full text in the failed comparison.
 */
function codeOf(result: PromiseSettledResult<unknown>): string {
  if (result.status === 'fulfilled') return 'created';
  return result.reason instanceof HttpError ? result.reason.code : String(result.reason);
}

/**
 * The hash is a dummy, since the stores keep it as given. The address is unverified by default,
 * which the test of a squatted password depends on.
 */
function newAccount(store: AuthStore, email: string, emailVerified = false): Promise<Account> {
  return store.insertAccount({ email, emailVerified, displayName: null, passwordHash: 'h' });
}

describe.each(STORES.filter((s) => s.available))('sign-in data in $name', ({ open }) => {
  let stores: StorePair;
  // The optional call covers a test whose open failed before any pair was assigned.
  afterEach(() => stores?.close());

  it(
    'keeps one account per e-mail, in any letters, when two processes sign it up at once',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const spellings = [
        'Ann@Example.test',
        'ann@example.test',
        'ANN@EXAMPLE.TEST',
        ' ann@Example.test',
      ];
      // Four spellings through two stores make eight inserts in flight at once. allSettled keeps
      // the refusals for inspection, where Promise.all would reject at the first. Trimming turns
      // the last spelling into another mixed-case one.
      const results = await Promise.allSettled(
        spellings.flatMap((email) => [newAccount(a, email.trim()), newAccount(b, email.trim())]),
      );
      const codes = results.map(codeOf);
      expect(codes.filter((c) => c === 'created')).toHaveLength(1);
      // Eight attempts less one winner leave seven refusals, each with the same code; a raw
      // database error would show here as different text.
      expect(codes.filter((c) => c !== 'created')).toEqual(
        Array(spellings.length * 2 - 1).fill('auth/email-already-in-use'),
      );
      expect(await stores.accountCount()).toBe(1);
      const created = results.find(
        (r) => r.status === 'fulfilled',
      ) as PromiseFulfilledResult<Account>;
      expect((await b.findAccountByEmail('ann@EXAMPLE.test'))?.uid).toBe(created.value.uid);
      // With a null e-mail the address cannot collide, so the refusal must come from the uid.
      await expect(
        a.insertAccount({
          uid: created.value.uid,
          email: null,
          emailVerified: false,
          displayName: null,
          passwordHash: null,
        }),
      ).rejects.toMatchObject({ code: 'auth/uid-already-exists' });
    },
    STARTUP_MS,
  );

  it(
    'rotates a refresh token once when two processes present it at once, and the copy revokes the session',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const { uid } = await newAccount(a, 'bo@example.test');
      const first = await a.startSession(uid);
      const session = await b.sessionOf(first);
      expect(session).toBeDefined();
      // An id that does not exist is left out of the answer rather than causing an error.
      expect(await b.activeSessions([session as string, 'unknown'])).toEqual(new Set([session]));

      // Both stores present the same token, and which one wins is left to chance, so the checks
      // below look for the outcome and not for a particular store.
      const [x, y] = await Promise.all([a.rotateRefreshToken(first), b.rotateRefreshToken(first)]);
      const rotated = [x, y].filter((r) => r.ok);
      expect(rotated).toHaveLength(1);
      // The loser's refusal names the account in reusedBy, so a replayed token is told apart from
      // one never issued.
      expect([x, y].find((r) => !r.ok)).toEqual({
        ok: false,
        refused: 'invalid-refresh-token',
        reusedBy: uid,
      });
      const winner = rotated[0];
      const next = winner?.ok ? winner.refreshToken : '';
      // Rotation replaces the token but stays within the session, so the new token leads to the
      // same session id.
      expect(await a.sessionOf(next)).toBe(session);
      // The whole session ended with the reuse, the token issued just before it included.
      expect(await a.rotateRefreshToken(next)).toEqual({
        ok: false,
        refused: 'user-token-expired',
      });
      expect(await b.activeSessions([session as string])).toEqual(new Set());
    },
    STARTUP_MS,
  );

  it(
    'refuses unknown, expired and ended sessions, expiry counted to the millisecond',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const { uid } = await newAccount(a, 'cy@example.test');
      // A fixed clock makes the boundary exact: issued at 1,000,000 with 600 seconds to live, the
      // token expires at 1,600,000. It still rotates at 1,599,999 and is refused at 1,600,000, so
      // the expiry instant itself is already too late.
      const issued = 1_000_000;
      const expiry = issued + TTL_SECONDS * 1000;
      const cases: [string, () => Promise<unknown>][] = [
        ['unknown', async () => b.rotateRefreshToken('no-such-token', issued)],
        [
          'a millisecond before expiry',
          async () => b.rotateRefreshToken(await a.startSession(uid, issued), expiry - 1),
        ],
        ['at expiry', async () => b.rotateRefreshToken(await a.startSession(uid, issued), expiry)],
        [
          'signed out through the other process',
          async () => {
            const token = await a.startSession(uid, issued);
            await b.endSession(token, issued + 1);
            // Ending an unknown session must do nothing; a rejection here would fail the whole
            // case.
            await b.endSession('no-such-token');
            // Two milliseconds after issue the token is far from expiry, so the refusal can only
            // come from the sign-out made through the other store.
            return a.rotateRefreshToken(token, issued + 2);
          },
        ],
      ];
      const outcomes: Record<string, unknown> = {};
      for (const [name, run] of cases) {
        const rotation = (await run()) as { ok: boolean; refused?: string };
        outcomes[name] = rotation.ok ? 'rotated' : rotation.refused;
      }
      expect(outcomes).toEqual({
        unknown: 'invalid-refresh-token',
        'a millisecond before expiry': 'rotated',
        'at expiry': 'user-token-expired',
        'signed out through the other process': 'user-token-expired',
      });
    },
    STARTUP_MS,
  );

  it(
    'spends a reset link once when two processes use it at once, with every other link of the account',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const { uid } = await newAccount(a, 'di@example.test');
      const sessions = [await a.startSession(uid), await b.startSession(uid)];
      const link = await a.createPasswordReset(uid);
      const other = await b.createPasswordReset(uid);
      // Made two seconds ago with a life of one second, so it ran out a second before the lookup
      // below.
      const expired = await a.createPasswordReset(uid, Date.now() - 2000, 1000);
      expect(await b.passwordResetAccount(link)).toBe(uid);
      expect(await b.passwordResetAccount(expired)).toBeUndefined();

      const done = await Promise.all([
        a.completePasswordReset(link, uid, 'hash-a'),
        b.completePasswordReset(link, uid, 'hash-b'),
      ]);
      expect(done.filter(Boolean)).toHaveLength(1);
      const account = await b.findAccount(uid);
      expect(account).toMatchObject({ emailVerified: true });
      // The stored hash must belong to the call that returned true, which shows that the losing
      // call did not overwrite the password.
      expect(account?.passwordHash).toBe(done[0] ? 'hash-a' : 'hash-b');
      expect(await a.passwordResetAccount(other)).toBeUndefined();
      expect(await a.completePasswordReset(other, uid, 'hash-c')).toBe(false);
      // The sessions were started through different stores, and the reset must have ended both.
      for (const token of sessions) {
        expect(await a.rotateRefreshToken(token)).toMatchObject({ refused: 'user-token-expired' });
      }
    },
    STARTUP_MS,
  );

  it(
    'gives two processes signing in one new provider identity at once one account',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const identity: ProviderIdentity = {
        providerId: 'google.com',
        subject: 'sub-1',
        email: 'Eve@Example.test',
        emailVerified: true,
        name: 'Eve',
      };
      // Both calls may find neither a link nor an account and plan to create one. The loser has to
      // end up signed in to the winner's account, not fail or add a second.
      const [x, y] = await Promise.all([
        a.accountForIdentity(identity, 'Eve'),
        b.accountForIdentity(identity, 'Eve'),
      ]);
      expect(x.account.uid).toBe(y.account.uid);
      // Either store may be the creator; the default sort compares text, so false comes before
      // true.
      expect([x.isNewUser, y.isNewUser].sort()).toEqual([false, true]);
      expect(await stores.accountCount()).toBe(1);
      expect(await a.signInMethods(x.account)).toEqual(['google.com']);

      // A second identity of the same provider with that address is refused; another provider
      // with it verified is linked, and leaves the account's sessions alone (its address was
      // proven already).
      await expect(
        b.accountForIdentity({ ...identity, subject: 'sub-2' }, null),
      ).rejects.toMatchObject({ code: 'auth/account-exists-with-different-credential' });
      const linked = await b.accountForIdentity(
        { ...identity, providerId: 'apple.com', subject: 'apple-1' },
        null,
      );
      expect(linked).toMatchObject({ isNewUser: false, sessionsEnded: false });
      // The ids come back in alphabetical order, not in the order of linking, since google.com was
      // linked first.
      expect(await a.signInMethods(linked.account)).toEqual(['apple.com', 'google.com']);
    },
    STARTUP_MS,
  );

  it(
    'drops a squatted password and its sessions when a provider proves the address',
    async () => {
      stores = await open();
      const { a, b } = stores;
      // This account has a password but an unproven address, so identityPlan answers 'link' with
      // dropPassword true once the provider vouches for the address.
      const squatted = await newAccount(a, 'fay@example.test');
      const session = await a.startSession(squatted.uid);
      const result = await b.accountForIdentity(
        {
          providerId: 'facebook.com',
          subject: 'fb-1',
          email: 'Fay@example.test',
          emailVerified: true,
          name: null,
        },
        'Fay',
      );
      expect(result).toMatchObject({ isNewUser: false, sessionsEnded: true });
      // The account and its uid survive while the password goes. Its display name was null, so the
      // one from the provider sign-in fills the gap.
      expect(result.account).toMatchObject({
        uid: squatted.uid,
        passwordHash: null,
        emailVerified: true,
        displayName: 'Fay',
      });
      expect(await a.rotateRefreshToken(session)).toMatchObject({ refused: 'user-token-expired' });
    },
    STARTUP_MS,
  );

  it(
    'prunes expired tokens, sessions left without tokens and old reset links, and nothing else',
    async () => {
      stores = await open();
      const { a, b } = stores;
      const { uid } = await newAccount(a, 'gus@example.test');
      const now = Date.now();
      // Issued exactly one lifetime ago, this token expires at now, so pruning at now must count
      // the boundary as expired.
      const old = await a.startSession(uid, now - TTL_SECONDS * 1000);
      // The session id is fetched before pruning, because the token can no longer lead to it
      // afterwards.
      const oldSession = await a.sessionOf(old);
      const live = await a.startSession(uid, now);
      const oldLink = await a.createPasswordReset(uid, now - 2000, 1000);
      const liveLink = await a.createPasswordReset(uid, now);
      await b.prune(now);
      expect(await a.sessionOf(old)).toBeUndefined();
      expect(await a.activeSessions([oldSession as string])).toEqual(new Set());
      expect(await a.rotateRefreshToken(live, now + 1)).toMatchObject({ ok: true });
      // The link expired at now - 1000, so it would still be valid at now - 1500. Asking for that
      // earlier moment shows that the row is gone, not merely out of date.
      expect(await a.passwordResetAccount(oldLink, now - 1500)).toBeUndefined();
      expect(await a.passwordResetAccount(liveLink, now)).toBe(uid);
    },
    STARTUP_MS,
  );
});

/*
 * Keeps accounts, provider links, refresh-token sessions and password resets in one SQLite
 * database behind the promise-based `AuthStore` interface. The work underneath is synchronous, and
 * single-step methods hand it straight to the account functions, `RefreshTokens` or
 * `PasswordResets`, which share the same `Db`. Identity sign-in and reset completion take several
 * steps, so each runs in a transaction that applies all of its writes or none. The caller owns the
 * database handle and must keep it open for as long as the store is in use.
 */
import type { Db } from '../db';
import {
  findAccount,
  findAccountByEmail,
  findAccountByProvider,
  insertAccount,
  linkProvider,
  signInMethods,
  updateAccount,
  type Account,
  type NewAccount,
} from './accounts';
import { identityPlan, type AuthStore, type IdentityAccount } from './auth_store';
import { PasswordResets } from './password_resets';
import type { ProviderIdentity } from './providers';
import { RefreshTokens, revokeAllRefreshTokens, type Rotation } from './refresh_tokens';
import { migrateAuth, pruneAuth } from './schema';

/** Session ids asked about in one query; SQLite allows many more parameters than this. */
const CHUNK = 500;

/** The sign-in service's data in the data folder's database, which only this process uses. */
export class SqliteAuthStore implements AuthStore {
  private readonly refreshTokens: RefreshTokens;
  private readonly resets: PasswordResets;

  constructor(
    private readonly db: Db,
    refreshTokenTtlSeconds: number,
  ) {
    // Migrates before the two helpers are built, so they start on a schema that is up to date.
    migrateAuth(db);
    this.refreshTokens = new RefreshTokens(db, refreshTokenTtlSeconds);
    this.resets = new PasswordResets(db);
  }

  /**
   * Being `async` turns an exception from the synchronous call into a rejected promise; the other
   * methods rely on the same effect.
   */
  async findAccount(uid: string): Promise<Account | undefined> {
    return findAccount(this.db, uid);
  }

  async findAccountByEmail(email: string): Promise<Account | undefined> {
    return findAccountByEmail(this.db, email);
  }

  async signInMethods(account: Account): Promise<string[]> {
    return signInMethods(this.db, account);
  }

  async insertAccount(input: NewAccount, now?: number): Promise<Account> {
    return insertAccount(this.db, input, now);
  }

  /**
   * Looks up what is known of the identity, lets `identityPlan` choose, then carries out the
   * choice: sign in, link to an existing account, or create one.
   */
  async accountForIdentity(
    identity: ProviderIdentity,
    displayName: string | null,
  ): Promise<IdentityAccount> {
    const db = this.db;
    // Lookups and writes share one transaction, so the plan cannot be applied halfway. The
    // callback must stay synchronous: an `await` inside would let it return before its writes were
    // done.
    return db.transaction((): IdentityAccount => {
      // An identity without an e-mail can match only by its provider link.
      const byEmail = identity.email ? findAccountByEmail(db, identity.email) : undefined;
      const plan = identityPlan(identity, displayName, {
        linked: findAccountByProvider(db, identity.providerId, identity.subject),
        byEmail,
        byEmailMethods: byEmail ? signInMethods(db, byEmail) : [],
      });
      if (plan.kind === 'signed-in') {
        return { account: plan.account, isNewUser: false, sessionsEnded: false };
      }
      if (plan.kind === 'link') {
        const uid = plan.account.uid;
        linkProvider(db, uid, identity.providerId, identity.subject);
        // Removing the password alone would leave the account's open sessions usable, so they are
        // revoked with it, and `sessionsEnded` tells the caller.
        if (plan.dropPassword) {
          updateAccount(db, uid, { passwordHash: null, emailVerified: true });
          revokeAllRefreshTokens(db, uid);
        }
        // A null or empty name in the plan leaves the stored one as it is.
        if (plan.displayName) updateAccount(db, uid, { displayName: plan.displayName });
        // Read again because `plan.account` was loaded before the updates above.
        const account = findAccount(db, uid) as Account;
        return { account, isNewUser: false, sessionsEnded: plan.dropPassword };
      }
      // Reached when the plan is neither to sign in nor to link. The account gets no password, so
      // the link added next is its way in.
      const account = insertAccount(db, {
        email: identity.email,
        emailVerified: identity.emailVerified,
        displayName,
        passwordHash: null,
      });
      linkProvider(db, account.uid, identity.providerId, identity.subject);
      return { account, isNewUser: true, sessionsEnded: false };
    })();
  }

  async startSession(uid: string, now?: number): Promise<string> {
    return this.refreshTokens.start(uid, now);
  }

  async rotateRefreshToken(token: string, now?: number): Promise<Rotation> {
    return this.refreshTokens.rotate(token, now);
  }

  async sessionOf(token: string): Promise<string | undefined> {
    return this.refreshTokens.sessionOf(token);
  }

  async endSession(token: string, now?: number): Promise<void> {
    this.refreshTokens.revoke(token, now);
  }

  /**
   * Returns the subset of the given ids that exist and are not revoked; unknown ids are simply
   * absent, and an empty list runs no query. 1200 ids take three queries, of 500, 500 and 200.
   */
  async activeSessions(sessionIds: readonly string[]): Promise<Set<string>> {
    const active = new Set<string>();
    for (let i = 0; i < sessionIds.length; i += CHUNK) {
      const chunk = sessionIds.slice(i, i + CHUNK);
      // Only question marks are put into the SQL text, one for each id; the ids themselves are
      // bound as parameters.
      const rows = this.db
        .prepare(
          `SELECT id FROM auth_refresh_families
           WHERE revoked_at IS NULL AND id IN (${chunk.map(() => '?').join(', ')})`,
        )
        .all(...chunk) as { id: string }[];
      for (const row of rows) active.add(row.id);
    }
    return active;
  }

  async createPasswordReset(uid: string, now?: number, ttlMs?: number): Promise<string> {
    return this.resets.create(uid, now, ttlMs);
  }

  async passwordResetAccount(token: string, now?: number): Promise<string | undefined> {
    return this.resets.find(token, now);
  }

  async completePasswordReset(
    token: string,
    uid: string,
    passwordHash: string,
    now?: number,
  ): Promise<boolean> {
    const db = this.db;
    // The token is spent in the same transaction as the password change, so an error in a later
    // step gives the token back.
    return db.transaction(() => {
      // Comes first, so a token that cannot be consumed for this account changes nothing and gives
      // false.
      if (!this.resets.consume(token, uid, now)) return false;
      // Following the link proved ownership of the address.
      updateAccount(db, uid, { passwordHash, emailVerified: true });
      // Sessions opened before the reset end with the old password.
      revokeAllRefreshTokens(db, uid, now);
      return true;
    })();
  }

  async prune(now?: number): Promise<void> {
    pruneAuth(this.db, now);
  }

  async close(): Promise<void> {
    // The database belongs to the server, which closes it.
  }
}

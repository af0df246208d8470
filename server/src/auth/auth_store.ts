import type { Account, NewAccount } from './accounts';
import { authError } from './errors';
import type { ProviderIdentity } from './providers';
import type { Rotation } from './refresh_tokens';

/** The account a provider identity signs in to, and what signing in did to it. */
export interface IdentityAccount {
  account: Account;
  isNewUser: boolean;
  /** The account's sessions were revoked: its password was set by someone unproven. */
  sessionsEnded: boolean;
}

/**
 * Where the sign-in service keeps accounts, provider links, sessions (refresh token families)
 * and reset links: the data folder's database, or PostgreSQL shared by several processes. Each
 * call is atomic on its own; those that change several rows are one transaction.
 */
export interface AuthStore {
  findAccount(uid: string): Promise<Account | undefined>;
  findAccountByEmail(email: string): Promise<Account | undefined>;
  /** "password" when the account has one, then its linked provider ids. */
  signInMethods(account: Account): Promise<string[]>;
  /** Fails with `auth/email-already-in-use` or `auth/uid-already-exists`. */
  insertAccount(input: NewAccount, now?: number): Promise<Account>;
  /** Finds, links or creates the account of a verified provider identity (see `identityPlan`). */
  accountForIdentity(
    identity: ProviderIdentity,
    displayName: string | null,
  ): Promise<IdentityAccount>;

  /** Starts a new session for `uid` and returns its first refresh token. */
  startSession(uid: string, now?: number): Promise<string>;
  /** Exchanges a refresh token for the next one of its session (refresh_tokens.ts). */
  rotateRefreshToken(token: string, now?: number): Promise<Rotation>;
  /** The session a refresh token belongs to, if it is known. */
  sessionOf(token: string): Promise<string | undefined>;
  /** Ends the session a refresh token belongs to; unknown tokens are ignored. */
  endSession(token: string, now?: number): Promise<void>;
  /** Those of `sessionIds` that exist and have not been revoked. */
  activeSessions(sessionIds: readonly string[]): Promise<Set<string>>;

  /** A new single-use reset link token for `uid`. */
  createPasswordReset(uid: string, now?: number, ttlMs?: number): Promise<string>;
  /** The account a reset token may still reset, if it is unused and unexpired. */
  passwordResetAccount(token: string, now?: number): Promise<string | undefined>;
  /**
   * Spends the token (and every other outstanding one of the account), sets the password,
   * marks the address verified and revokes every session, together; false when the token
   * was no longer usable.
   */
  completePasswordReset(
    token: string,
    uid: string,
    passwordHash: string,
    now?: number,
  ): Promise<boolean>;

  /**
   * Calls `listener` when another process may have ended sessions; absent where every
   * process that ends sessions is this one. The answer stops calling it.
   */
  onSessionsEnded?(listener: () => void): () => void;

  /** Drops what can no longer be used: expired tokens, spent sessions, old reset links. */
  prune(now?: number): Promise<void>;
  close(): Promise<void>;
}

/** What to do with a provider identity, decided from what the store holds. */
export type IdentityPlan =
  | { kind: 'signed-in'; account: Account }
  | {
      kind: 'link';
      account: Account;
      /** Whoever set the account's password never proved owning the address. */
      dropPassword: boolean;
      displayName: string | null;
    }
  | { kind: 'create' };

/**
 * The account linked to the identity, else the one of its verified e-mail (linking it), else a
 * new one. An unverified provider e-mail that an account owns, or an account already linked
 * to another identity of the same provider, is refused.
 */
export function identityPlan(
  identity: ProviderIdentity,
  displayName: string | null,
  found: {
    linked: Account | undefined;
    byEmail: Account | undefined;
    byEmailMethods: readonly string[];
  },
): IdentityPlan {
  if (found.linked) return { kind: 'signed-in', account: found.linked };
  const byEmail = found.byEmail;
  if (!byEmail) return { kind: 'create' };
  if (!identity.emailVerified || found.byEmailMethods.includes(identity.providerId)) {
    throw authError('account-exists-with-different-credential');
  }
  return {
    kind: 'link',
    account: byEmail,
    // The provider just proved owning the address; dropping a password set by someone who
    // never did (and its sessions) keeps an account squatted in advance from staying in the
    // squatter's hands. The owner can set a password by resetting it.
    dropPassword: !byEmail.emailVerified,
    displayName: !byEmail.displayName && displayName ? displayName : null,
  };
}

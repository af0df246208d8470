import { hash, hashSync, verify, type Options } from '@node-rs/argon2';
import { randomId } from '@brickvale/protocol';
import type { Db } from '../db';
import type { AuthStore } from './auth_store';
import { authError } from './errors';
import { displayNameField, emailField, emailKey, newPasswordField } from './validation';

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Ownership of the address is proven (by a provider or by a completed password reset). */
  emailVerified: boolean;
  passwordHash: string | null;
  createdAt: number;
}

/** The public view of an account, as answered to its owner. */
export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export const USER_ID_LENGTH = 28;
const USER_ID = /^[A-Za-z0-9]{28}$/;

export const PASSWORD_HASH_OPTIONS: Options = {
  // Argon2id; the package's enum is a const enum, which isolated modules cannot read.
  algorithm: 2,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  email_verified: number;
  password_hash: string | null;
  created_at: number;
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function viewOf(account: Account): AccountView {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

export function findAccount(db: Db, uid: string): Account | undefined {
  return toAccount(
    db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
  );
}

export function findAccountByEmail(db: Db, email: string): Account | undefined {
  return toAccount(
    db.prepare('SELECT * FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) as
      AccountRow | undefined,
  );
}

export function findAccountByProvider(
  db: Db,
  providerId: string,
  subject: string,
): Account | undefined {
  return toAccount(
    db
      .prepare(
        `SELECT a.* FROM auth_provider_links l JOIN auth_accounts a ON a.uid = l.uid
         WHERE l.provider_id = ? AND l.subject = ?`,
      )
      .get(providerId, subject) as AccountRow | undefined,
  );
}

/** The sign-in methods of an account: "password" and the linked provider ids. */
export function signInMethods(db: Db, account: Account): string[] {
  const providers = db
    .prepare('SELECT provider_id FROM auth_provider_links WHERE uid = ? ORDER BY provider_id')
    .all(account.uid) as { provider_id: string }[];
  return [...(account.passwordHash ? ['password'] : []), ...providers.map((p) => p.provider_id)];
}

export interface NewAccount {
  uid?: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  passwordHash: string | null;
}

/** Stores a new account; fails with `auth/email-already-in-use` or `auth/uid-already-exists`. */
export function insertAccount(db: Db, input: NewAccount, now = Date.now()): Account {
  const uid = input.uid ?? randomId(USER_ID_LENGTH);
  if (!USER_ID.test(uid)) throw new Error(`A user id is ${USER_ID_LENGTH} letters and digits`);
  const account: Account = {
    uid,
    email: input.email,
    displayName: input.displayName,
    emailVerified: input.emailVerified,
    passwordHash: input.passwordHash,
    createdAt: now,
  };
  try {
    db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, email_verified, display_name, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uid,
      account.email,
      account.email === null ? null : emailKey(account.email),
      account.emailVerified ? 1 : 0,
      account.displayName,
      account.passwordHash,
      now,
    );
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message.includes('auth_accounts.email_key')) throw authError('email-already-in-use');
    if (message.includes('auth_accounts.uid')) throw authError('uid-already-exists');
    throw err;
  }
  return account;
}

export function linkProvider(
  db: Db,
  uid: string,
  providerId: string,
  subject: string,
  now = Date.now(),
): void {
  db.prepare(
    'INSERT INTO auth_provider_links (provider_id, subject, uid, created_at) VALUES (?, ?, ?, ?)',
  ).run(providerId, subject, uid, now);
}

export function updateAccount(
  db: Db,
  uid: string,
  changes: { passwordHash?: string | null; emailVerified?: boolean; displayName?: string | null },
): void {
  if (changes.passwordHash !== undefined) {
    db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(
      changes.passwordHash,
      uid,
    );
  }
  if (changes.emailVerified !== undefined) {
    db.prepare('UPDATE auth_accounts SET email_verified = ? WHERE uid = ?').run(
      changes.emailVerified ? 1 : 0,
      uid,
    );
  }
  if (changes.displayName !== undefined) {
    db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(
      changes.displayName,
      uid,
    );
  }
}

/**
 * Creates an e-mail and password account for server code (the administrator, lenders).
 * The input is validated as a sign-up is; the address counts as verified, since the server
 * itself vouches for it.
 */
export async function createAccount(
  store: Pick<AuthStore, 'insertAccount'>,
  input: { uid?: string; email: string; password: string; displayName: string | null },
): Promise<Account> {
  const email = emailField(input.email);
  const password = newPasswordField(input.password);
  const displayName = displayNameField(input.displayName);
  const passwordHash = await hashPassword(password);
  return store.insertAccount({
    uid: input.uid,
    email,
    emailVerified: true,
    displayName,
    passwordHash,
  });
}

/**
 * Like `createAccount`, but synchronous, for server code that must open the account inside a
 * database transaction it is already in (hashing then holds the event loop for a moment).
 * `emailVerified` says whether the server knows the address belongs to the account's owner.
 */
export function createAccountNow(
  db: Db,
  input: { email: string; password: string; displayName: string | null; emailVerified: boolean },
): Account {
  const email = emailField(input.email);
  const password = newPasswordField(input.password);
  const displayName = displayNameField(input.displayName);
  return insertAccount(db, {
    email,
    emailVerified: input.emailVerified,
    displayName,
    passwordHash: hashSync(password, PASSWORD_HASH_OPTIONS),
  });
}

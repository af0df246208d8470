import type pg from 'pg';
import { createTables } from './pg_transaction';

/** Named so that a refused insert says which rule it broke. */
export const ACCOUNT_EMAIL_UNIQUE = 'auth_accounts_email_unique';
export const ACCOUNT_UID_UNIQUE = 'auth_accounts_pkey';

/**
 * The sign-in service's tables in PostgreSQL, as in the data folder's database: accounts,
 * provider links, refresh token families (sessions) and their tokens, reset links. Times are
 * milliseconds since the epoch; tokens and links are stored only as SHA-256 hashes.
 */
export const AUTH_TABLES = [
  `CREATE TABLE IF NOT EXISTS auth_accounts (
     uid text PRIMARY KEY,
     email text,
     email_key text CONSTRAINT ${ACCOUNT_EMAIL_UNIQUE} UNIQUE,
     email_verified boolean NOT NULL DEFAULT false,
     display_name text,
     password_hash text,
     created_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS auth_provider_links (
     provider_id text NOT NULL,
     subject text NOT NULL,
     uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     PRIMARY KEY (provider_id, subject))`,
  `CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links (uid)`,
  `CREATE TABLE IF NOT EXISTS auth_refresh_families (
     id text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     revoked_at bigint)`,
  `CREATE INDEX IF NOT EXISTS auth_refresh_families_uid ON auth_refresh_families (uid)`,
  `CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
     hash text PRIMARY KEY,
     family_id text NOT NULL REFERENCES auth_refresh_families (id) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     expires_at bigint NOT NULL,
     retired_at bigint)`,
  `CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family_id)`,
  `CREATE INDEX IF NOT EXISTS auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at)`,
  `CREATE TABLE IF NOT EXISTS auth_password_resets (
     hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     expires_at bigint NOT NULL,
     used_at bigint)`,
  `CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets (uid)`,
];

export function createAuthTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, AUTH_TABLES);
}

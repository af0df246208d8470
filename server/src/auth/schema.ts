import type { Db } from '../db';
import { migrate, type SchemaSteps } from '../migrations';

/**
 * Tables of the sign-in service. Times are milliseconds since the epoch. Version 1 is the schema
 * from before versions were recorded, so it keeps IF NOT EXISTS: such folders adopt it as is.
 */
export const AUTH_SCHEMA: SchemaSteps = {
  module: 'auth',
  steps: [
    [
      `CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    display_name TEXT,
    password_hash TEXT,
    created_at INTEGER NOT NULL
  )`,
      `CREATE TABLE IF NOT EXISTS auth_provider_links (
    provider_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider_id, subject)
  )`,
      `CREATE INDEX IF NOT EXISTS auth_provider_links_uid ON auth_provider_links(uid)`,
      `CREATE TABLE IF NOT EXISTS auth_refresh_families (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  )`,
      `CREATE INDEX IF NOT EXISTS auth_refresh_families_uid ON auth_refresh_families(uid)`,
      `CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES auth_refresh_families(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    retired_at INTEGER
  )`,
      `CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family_id)`,
      `CREATE TABLE IF NOT EXISTS auth_password_resets (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
      `CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets(uid)`,
    ],
  ],
};

export function migrateAuth(db: Db): void {
  migrate(db, AUTH_SCHEMA);
}

/** Drops rows that can no longer be used: expired tokens, spent families, old reset links. */
export function pruneAuth(db: Db, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at <= ?').run(now);
    db.prepare(
      `DELETE FROM auth_refresh_families
       WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.family_id = auth_refresh_families.id)`,
    ).run();
    db.prepare('DELETE FROM auth_password_resets WHERE expires_at <= ?').run(now);
  })();
}

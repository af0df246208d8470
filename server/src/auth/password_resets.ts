import type { Db } from '../db';
import { hashToken, newOpaqueToken } from './opaque_tokens';

export const RESET_LINK_TTL_MS = 60 * 60 * 1000;

/** Single-use, expiring password reset tokens, stored hashed. */
export class PasswordResets {
  constructor(private readonly db: Db) {}

  create(uid: string, now = Date.now(), ttlMs = RESET_LINK_TTL_MS): string {
    const token = newOpaqueToken();
    this.db
      .prepare(
        'INSERT INTO auth_password_resets (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, now, now + ttlMs);
    return token;
  }

  /** The account a token may still reset, if it is unused and unexpired. */
  find(token: string, now = Date.now()): string | undefined {
    const row = this.db
      .prepare(
        'SELECT uid FROM auth_password_resets WHERE hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hashToken(token), now) as { uid: string } | undefined;
    return row?.uid;
  }

  /**
   * Spends a token, and with it every other outstanding one of the account; false when it
   * was no longer usable. Run it in the transaction that changes the password.
   */
  consume(token: string, uid: string, now = Date.now()): boolean {
    const spent = this.db
      .prepare(
        `UPDATE auth_password_resets SET used_at = ?
         WHERE hash = ? AND uid = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .run(now, hashToken(token), uid, now);
    if (spent.changes !== 1) return false;
    this.db
      .prepare('UPDATE auth_password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL')
      .run(now, uid);
    return true;
  }
}

import { randomId } from '@brickvale/protocol';
import type { Db } from '../db';
import { hashToken, newOpaqueToken } from './opaque_tokens';

export type Rotation =
  | { ok: true; uid: string; refreshToken: string }
  | { ok: false; refused: 'invalid-refresh-token' | 'user-token-expired'; reusedBy?: string };

/**
 * Rotating refresh tokens. Each sign-in starts a family; each refresh retires the presented
 * token and issues the next one of the same family. A retired token presented again means a
 * copy is in someone else's hands, so the whole family is revoked.
 */
export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
  ) {}

  /** Starts a new session for `uid` and returns its first token. */
  start(uid: string, now = Date.now()): string {
    const familyId = randomId(20);
    return this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO auth_refresh_families (id, uid, created_at) VALUES (?, ?, ?)')
        .run(familyId, uid, now);
      return this.issue(familyId, now);
    })();
  }

  /**
   * Exchanges a token for the next one of its family. Refused as `invalid-refresh-token`
   * (unknown, or reused: then `reusedBy` names the account whose session was revoked) or as
   * `user-token-expired` (expired or revoked).
   */
  rotate(token: string, now = Date.now()): Rotation {
    return this.db
      .transaction((): Rotation => {
        const row = this.db
          .prepare(
            `SELECT t.hash, t.family_id, t.expires_at, t.retired_at, f.uid, f.revoked_at
             FROM auth_refresh_tokens t JOIN auth_refresh_families f ON f.id = t.family_id
             WHERE t.hash = ?`,
          )
          .get(hashToken(token)) as
          | {
              hash: string;
              family_id: string;
              expires_at: number;
              retired_at: number | null;
              uid: string;
              revoked_at: number | null;
            }
          | undefined;
        if (!row) return { ok: false, refused: 'invalid-refresh-token' };
        if (row.revoked_at !== null) return { ok: false, refused: 'user-token-expired' };
        if (row.retired_at !== null) {
          this.revokeFamily(row.family_id, now);
          return { ok: false, refused: 'invalid-refresh-token', reusedBy: row.uid };
        }
        if (row.expires_at <= now) return { ok: false, refused: 'user-token-expired' };
        this.db
          .prepare('UPDATE auth_refresh_tokens SET retired_at = ? WHERE hash = ?')
          .run(now, row.hash);
        return { ok: true, uid: row.uid, refreshToken: this.issue(row.family_id, now) };
      })
      .immediate();
  }

  /** The session (family) `token` belongs to, if it is known. */
  sessionOf(token: string): string | undefined {
    const row = this.db
      .prepare('SELECT family_id FROM auth_refresh_tokens WHERE hash = ?')
      .get(hashToken(token)) as { family_id: string } | undefined;
    return row?.family_id;
  }

  /** Ends the session `token` belongs to; unknown tokens are ignored. */
  revoke(token: string, now = Date.now()): void {
    const row = this.db
      .prepare('SELECT family_id FROM auth_refresh_tokens WHERE hash = ?')
      .get(hashToken(token)) as { family_id: string } | undefined;
    if (row) this.revokeFamily(row.family_id, now);
  }

  private revokeFamily(familyId: string, now: number): void {
    this.db
      .prepare(
        'UPDATE auth_refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      )
      .run(now, familyId);
  }

  private issue(familyId: string, now: number): string {
    const token = newOpaqueToken();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), familyId, now, now + this.ttlSeconds * 1000);
    return token;
  }
}

/** Ends every session of an account (after a password reset, for instance). */
export function revokeAllRefreshTokens(db: Db, uid: string, now = Date.now()): void {
  db.prepare(
    'UPDATE auth_refresh_families SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
  ).run(now, uid);
}

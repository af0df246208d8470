import { randomId } from '@brickvale/protocol';
import pg from 'pg';
import { USER_ID_LENGTH, type Account, type NewAccount } from '../auth/accounts';
import { identityPlan, type AuthStore, type IdentityAccount } from '../auth/auth_store';
import { authError } from '../auth/errors';
import { hashToken, newOpaqueToken } from '../auth/opaque_tokens';
import { RESET_LINK_TTL_MS } from '../auth/password_resets';
import type { ProviderIdentity } from '../auth/providers';
import type { Rotation } from '../auth/refresh_tokens';
import { emailKey } from '../auth/validation';
import { silentLogger, type Logger } from '../log';
import { ACCOUNT_EMAIL_UNIQUE, ACCOUNT_UID_UNIQUE, createAuthTables } from './auth_tables';
import { NotificationListener } from './notification_listener';
import { openPool, withTransaction } from './pg_transaction';

type Queryable = pg.Pool | pg.PoolClient;

/** Notified, at commit, by every transaction that ends sessions. */
const SESSIONS_ENDED_CHANNEL = 'auth_sessions_ended';
/** Appended to a statement whose CTE `ended` is its sessions just revoked. */
const NOTIFY_IF_ENDED = `SELECT pg_notify('${SESSIONS_ENDED_CHANNEL}', '') WHERE EXISTS (SELECT 1 FROM ended)`;

const USER_ID = /^[A-Za-z0-9]{28}$/;
const UNIQUE_VIOLATION = '23505';
/** A provider sign-in that met another process creating the same account or link tries again. */
const IDENTITY_ATTEMPTS = 3;

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  email_verified: boolean;
  password_hash: string | null;
  // bigint columns arrive as text.
  created_at: string;
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}

/** Another transaction changed what this one read (REPEATABLE READ). */
function serializationFailure(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === '40001';
}

function uniqueViolation(err: unknown): string | undefined {
  const error = err as { code?: string; constraint?: string } | null;
  return error?.code === UNIQUE_VIOLATION ? (error.constraint ?? '') : undefined;
}

/**
 * The sign-in service's data in PostgreSQL, shared by every server process on the database:
 * an account, session or reset link made through one process is known to all at once. What
 * two processes may do at the same moment is decided by the database: one account per e-mail
 * (a unique key), one use of a refresh token (its row is locked while it is rotated) and of a
 * reset link (spent by a conditional update).
 */
export class PostgresAuthStore implements AuthStore {
  private readonly endedListeners = new Set<() => void>();
  private endedNotifications: NotificationListener | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly refreshTokenTtlSeconds: number,
    private readonly ownsPool = false,
    private readonly log: Logger = silentLogger,
  ) {}

  async findAccount(uid: string, q: Queryable = this.pool): Promise<Account | undefined> {
    const { rows } = await q.query<AccountRow>('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
    return toAccount(rows[0]);
  }

  async findAccountByEmail(email: string, q: Queryable = this.pool): Promise<Account | undefined> {
    const { rows } = await q.query<AccountRow>('SELECT * FROM auth_accounts WHERE email_key = $1', [
      emailKey(email),
    ]);
    return toAccount(rows[0]);
  }

  async signInMethods(account: Account, q: Queryable = this.pool): Promise<string[]> {
    const { rows } = await q.query<{ provider_id: string }>(
      'SELECT provider_id FROM auth_provider_links WHERE uid = $1 ORDER BY provider_id COLLATE "C"',
      [account.uid],
    );
    return [...(account.passwordHash ? ['password'] : []), ...rows.map((r) => r.provider_id)];
  }

  async insertAccount(input: NewAccount, now = Date.now()): Promise<Account> {
    try {
      return await this.insertAccountRow(this.pool, input, now);
    } catch (err) {
      const constraint = uniqueViolation(err);
      if (constraint === ACCOUNT_EMAIL_UNIQUE) throw authError('email-already-in-use');
      if (constraint === ACCOUNT_UID_UNIQUE) throw authError('uid-already-exists');
      throw err;
    }
  }

  /**
   * Opens an account in a transaction the caller holds (a duty's claim, say), so that it commits
   * or rolls back with the rest of it; undefined when the e-mail has an account already, which
   * leaves the transaction usable. An uncommitted account of another transaction with the same
   * e-mail is waited for: it counts once it commits.
   */
  async insertAccountOn(
    client: pg.PoolClient,
    input: NewAccount,
    now = Date.now(),
  ): Promise<Account | undefined> {
    return this.insertAccountRow(client, input, now, 'unless-email-taken');
  }

  async accountForIdentity(
    identity: ProviderIdentity,
    displayName: string | null,
  ): Promise<IdentityAccount> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await withTransaction(this.pool, (client) =>
          this.accountForIdentityIn(client, identity, displayName),
        );
      } catch (err) {
        // Another process created or changed this identity's account or link meanwhile: look again.
        const again = uniqueViolation(err) !== undefined || serializationFailure(err);
        if (!again || attempt === IDENTITY_ATTEMPTS) throw err;
      }
    }
  }

  private async accountForIdentityIn(
    client: pg.PoolClient,
    identity: ProviderIdentity,
    displayName: string | null,
  ): Promise<IdentityAccount> {
    // One snapshot for every look-up below: a link and its account made by another process
    // between two of them would otherwise look like an account without the link.
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    const { rows } = await client.query<AccountRow>(
      `SELECT a.* FROM auth_provider_links l JOIN auth_accounts a ON a.uid = l.uid
       WHERE l.provider_id = $1 AND l.subject = $2`,
      [identity.providerId, identity.subject],
    );
    const byEmail = identity.email
      ? await this.findAccountByEmail(identity.email, client)
      : undefined;
    const plan = identityPlan(identity, displayName, {
      linked: toAccount(rows[0]),
      byEmail,
      byEmailMethods: byEmail ? await this.signInMethods(byEmail, client) : [],
    });
    const now = Date.now();
    if (plan.kind === 'signed-in') {
      return { account: plan.account, isNewUser: false, sessionsEnded: false };
    }
    if (plan.kind === 'link') {
      const uid = plan.account.uid;
      await this.linkProvider(client, uid, identity, now);
      if (plan.dropPassword) {
        await client.query(
          'UPDATE auth_accounts SET password_hash = NULL, email_verified = true WHERE uid = $1',
          [uid],
        );
        await this.revokeAllSessions(client, uid, now);
      }
      if (plan.displayName) {
        await client.query('UPDATE auth_accounts SET display_name = $1 WHERE uid = $2', [
          plan.displayName,
          uid,
        ]);
      }
      const account = (await this.findAccount(uid, client)) as Account;
      return { account, isNewUser: false, sessionsEnded: plan.dropPassword };
    }
    const account = await this.insertAccountRow(
      client,
      {
        email: identity.email,
        emailVerified: identity.emailVerified,
        displayName,
        passwordHash: null,
      },
      now,
    );
    await this.linkProvider(client, account.uid, identity, now);
    return { account, isNewUser: true, sessionsEnded: false };
  }

  async startSession(uid: string, now = Date.now()): Promise<string> {
    const token = newOpaqueToken();
    // One statement: the family and its first token are stored together or not at all.
    await this.pool.query(
      `WITH family AS (
         INSERT INTO auth_refresh_families (id, uid, created_at) VALUES ($1, $2, $3) RETURNING id)
       INSERT INTO auth_refresh_tokens (hash, family_id, created_at, expires_at)
       SELECT $4, id, $3, $5 FROM family`,
      [randomId(20), uid, now, hashToken(token), this.expiryFrom(now)],
    );
    return token;
  }

  rotateRefreshToken(token: string, now = Date.now()): Promise<Rotation> {
    return withTransaction(this.pool, async (client): Promise<Rotation> => {
      // Locked: of two processes presenting one token at once, the second sees it retired.
      const { rows } = await client.query<{
        hash: string;
        family_id: string;
        expires_at: string;
        retired_at: string | null;
        uid: string;
        revoked_at: string | null;
      }>(
        `SELECT t.hash, t.family_id, t.expires_at, t.retired_at, f.uid, f.revoked_at
         FROM auth_refresh_tokens t JOIN auth_refresh_families f ON f.id = t.family_id
         WHERE t.hash = $1 FOR UPDATE OF t`,
        [hashToken(token)],
      );
      const row = rows[0];
      if (!row) return { ok: false, refused: 'invalid-refresh-token' };
      if (row.revoked_at !== null) return { ok: false, refused: 'user-token-expired' };
      if (row.retired_at !== null) {
        await this.revokeFamily(client, row.family_id, now);
        return { ok: false, refused: 'invalid-refresh-token', reusedBy: row.uid };
      }
      if (Number(row.expires_at) <= now) return { ok: false, refused: 'user-token-expired' };
      await client.query('UPDATE auth_refresh_tokens SET retired_at = $1 WHERE hash = $2', [
        now,
        row.hash,
      ]);
      const next = newOpaqueToken();
      await client.query(
        `INSERT INTO auth_refresh_tokens (hash, family_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [hashToken(next), row.family_id, now, this.expiryFrom(now)],
      );
      return { ok: true, uid: row.uid, refreshToken: next };
    });
  }

  async sessionOf(token: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ family_id: string }>(
      'SELECT family_id FROM auth_refresh_tokens WHERE hash = $1',
      [hashToken(token)],
    );
    return rows[0]?.family_id;
  }

  async endSession(token: string, now = Date.now()): Promise<void> {
    await this.pool.query(
      `WITH ended AS (
         UPDATE auth_refresh_families SET revoked_at = $1
         WHERE revoked_at IS NULL
           AND id = (SELECT family_id FROM auth_refresh_tokens WHERE hash = $2)
         RETURNING id)
       ${NOTIFY_IF_ENDED}`,
      [now, hashToken(token)],
    );
  }

  /**
   * Calls `listener` soon after any process has ended sessions, and whenever the connection
   * that hears of it has been opened again (what was ended meanwhile went unheard).
   */
  onSessionsEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    if (!this.endedNotifications) {
      const notifications = new NotificationListener(
        this.pool,
        SESSIONS_ENDED_CHANNEL,
        () => {
          for (const fn of this.endedListeners) fn();
        },
        {
          onConnectionLost: (error) =>
            this.log.warn('not hearing of ended sessions; reconnecting', { error: error.message }),
        },
      );
      this.endedNotifications = notifications;
      void notifications.start();
    }
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  async activeSessions(sessionIds: readonly string[]): Promise<Set<string>> {
    if (sessionIds.length === 0) return new Set();
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM auth_refresh_families WHERE revoked_at IS NULL AND id = ANY($1::text[])',
      [sessionIds],
    );
    return new Set(rows.map((row) => row.id));
  }

  async createPasswordReset(
    uid: string,
    now = Date.now(),
    ttlMs = RESET_LINK_TTL_MS,
  ): Promise<string> {
    const token = newOpaqueToken();
    await this.pool.query(
      'INSERT INTO auth_password_resets (hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [hashToken(token), uid, now, now + ttlMs],
    );
    return token;
  }

  async passwordResetAccount(token: string, now = Date.now()): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT uid FROM auth_password_resets
       WHERE hash = $1 AND used_at IS NULL AND expires_at > $2`,
      [hashToken(token), now],
    );
    return rows[0]?.uid;
  }

  completePasswordReset(
    token: string,
    uid: string,
    passwordHash: string,
    now = Date.now(),
  ): Promise<boolean> {
    return withTransaction(this.pool, async (client) => {
      // Of two processes spending one link at once, the second waits for the first's row
      // lock, finds the link used and changes nothing.
      const spent = await client.query(
        `UPDATE auth_password_resets SET used_at = $1
         WHERE hash = $2 AND uid = $3 AND used_at IS NULL AND expires_at > $1`,
        [now, hashToken(token), uid],
      );
      if (spent.rowCount !== 1) return false;
      await client.query(
        'UPDATE auth_password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, uid],
      );
      // Following the link proved ownership of the address.
      await client.query(
        'UPDATE auth_accounts SET password_hash = $1, email_verified = true WHERE uid = $2',
        [passwordHash, uid],
      );
      await this.revokeAllSessions(client, uid, now);
      return true;
    });
  }

  async prune(now = Date.now()): Promise<void> {
    await withTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM auth_refresh_tokens WHERE expires_at <= $1', [now]);
      await client.query(
        `DELETE FROM auth_refresh_families f
         WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.family_id = f.id)`,
      );
      await client.query('DELETE FROM auth_password_resets WHERE expires_at <= $1', [now]);
    });
  }

  async close(): Promise<void> {
    await this.endedNotifications?.stop();
    if (this.ownsPool) await this.pool.end();
  }

  private async insertAccountRow(q: Queryable, input: NewAccount, now: number): Promise<Account>;
  private async insertAccountRow(
    q: Queryable,
    input: NewAccount,
    now: number,
    onTakenEmail: 'unless-email-taken',
  ): Promise<Account | undefined>;
  private async insertAccountRow(
    q: Queryable,
    input: NewAccount,
    now: number,
    onTakenEmail?: 'unless-email-taken',
  ): Promise<Account | undefined> {
    const uid = input.uid ?? randomId(USER_ID_LENGTH);
    if (!USER_ID.test(uid)) throw new Error(`A user id is ${USER_ID_LENGTH} letters and digits`);
    const inserted = await q.query(
      `INSERT INTO auth_accounts
         (uid, email, email_key, email_verified, display_name, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ${onTakenEmail ? `ON CONFLICT ON CONSTRAINT ${ACCOUNT_EMAIL_UNIQUE} DO NOTHING` : ''}`,
      [
        uid,
        input.email,
        input.email === null ? null : emailKey(input.email),
        input.emailVerified,
        input.displayName,
        input.passwordHash,
        now,
      ],
    );
    if (inserted.rowCount !== 1) return undefined;
    return {
      uid,
      email: input.email,
      displayName: input.displayName,
      emailVerified: input.emailVerified,
      passwordHash: input.passwordHash,
      createdAt: now,
    };
  }

  private async linkProvider(
    q: Queryable,
    uid: string,
    identity: ProviderIdentity,
    now: number,
  ): Promise<void> {
    await q.query(
      'INSERT INTO auth_provider_links (provider_id, subject, uid, created_at) VALUES ($1, $2, $3, $4)',
      [identity.providerId, identity.subject, uid, now],
    );
  }

  private async revokeFamily(q: Queryable, familyId: string, now: number): Promise<void> {
    await q.query(
      `WITH ended AS (
         UPDATE auth_refresh_families SET revoked_at = $1
         WHERE id = $2 AND revoked_at IS NULL RETURNING id)
       ${NOTIFY_IF_ENDED}`,
      [now, familyId],
    );
  }

  private async revokeAllSessions(q: Queryable, uid: string, now: number): Promise<void> {
    await q.query(
      `WITH ended AS (
         UPDATE auth_refresh_families SET revoked_at = $1
         WHERE uid = $2 AND revoked_at IS NULL RETURNING id)
       ${NOTIFY_IF_ENDED}`,
      [now, uid],
    );
  }

  private expiryFrom(now: number): number {
    return now + this.refreshTokenTtlSeconds * 1000;
  }
}

/** Opens the sign-in data on the database at `databaseUrl`, with a pool of its own. */
export async function openPostgresAuthStore(
  databaseUrl: string,
  refreshTokenTtlSeconds: number,
  log: Logger,
): Promise<PostgresAuthStore> {
  // Five for requests, and one held by the listener for sessions ended elsewhere.
  const pool = await openPool(databaseUrl, 6, 'sign-in database connection', log, createAuthTables);
  return new PostgresAuthStore(pool, refreshTokenTtlSeconds, true, log);
}

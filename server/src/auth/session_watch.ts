import type { Db } from '../db';

/** Session ids asked about in one query; SQLite allows many more parameters than this. */
const CHUNK = 500;

/**
 * Tells whoever holds an ID token when its sign-in session has ended: signed out, revoked
 * after a password reset or a reused refresh token, or its account removed. Sessions are
 * refresh token families (refresh_tokens.ts); each watched one is looked up again every
 * `intervalMs`, so an end recorded by any process on the same database is seen, and at once
 * when this process's sign-in service ends sessions.
 */
export class SessionWatch {
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly timer: NodeJS.Timeout;
  private checkScheduled = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    intervalMs: number,
  ) {
    this.timer = setInterval(() => this.check(), intervalMs);
    this.timer.unref();
  }

  /** Whether the session exists and has not been revoked. */
  isActive(sessionId: string): boolean {
    return this.activeOf([sessionId]).has(sessionId);
  }

  /** Calls `onEnded` once, when the session is found ended; the answer stops watching. */
  watch(sessionId: string, onEnded: () => void): () => void {
    let set = this.watchers.get(sessionId);
    if (!set) this.watchers.set(sessionId, (set = new Set()));
    const entry = () => onEnded();
    set.add(entry);
    const watched = set;
    return () => {
      watched.delete(entry);
      if (watched.size === 0 && this.watchers.get(sessionId) === watched)
        this.watchers.delete(sessionId);
    };
  }

  /** Looks up every watched session shortly (once for several calls in a row). */
  checkSoon(): void {
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    setImmediate(() => {
      this.checkScheduled = false;
      this.check();
    });
  }

  /** Looks up every watched session now. */
  check(): void {
    const ids = [...this.watchers.keys()];
    if (this.stopped || ids.length === 0) return;
    const active = this.activeOf(ids);
    for (const id of ids) {
      if (active.has(id)) continue;
      const ended = this.watchers.get(id);
      this.watchers.delete(id);
      for (const onEnded of ended ?? []) onEnded();
    }
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.watchers.clear();
  }

  private activeOf(ids: readonly string[]): Set<string> {
    const active = new Set<string>();
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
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
}

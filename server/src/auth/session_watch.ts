import type { Logger } from '../log';
import type { AuthStore } from './auth_store';

/**
 * Tells whoever holds an ID token when its sign-in session has ended: signed out, revoked
 * after a password reset or a reused refresh token, or its account removed. Sessions are
 * refresh token families (refresh_tokens.ts); each watched one is looked up again every
 * `intervalMs`, so an end recorded by any process on the same database is seen, and at once
 * when this process's sign-in service ends sessions or, on PostgreSQL, any process's does.
 */
export class SessionWatch {
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly timer: NodeJS.Timeout;
  private checkScheduled = false;
  private stopped = false;

  constructor(
    private readonly store: Pick<AuthStore, 'activeSessions'>,
    intervalMs: number,
    private readonly log: Logger,
  ) {
    this.timer = setInterval(() => void this.check(), intervalMs);
    this.timer.unref();
  }

  /** Whether the session exists and has not been revoked. */
  async isActive(sessionId: string): Promise<boolean> {
    return (await this.store.activeSessions([sessionId])).has(sessionId);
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
      void this.check();
    });
  }

  /** Looks up every watched session now; one that cannot be looked up is looked at next time. */
  async check(): Promise<void> {
    const ids = [...this.watchers.keys()];
    if (this.stopped || ids.length === 0) return;
    let active: Set<string>;
    try {
      active = await this.store.activeSessions(ids);
    } catch (error) {
      this.log.warn('sessions not checked', { error });
      return;
    }
    if (this.stopped) return;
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
}

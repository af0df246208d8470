import { ServiceError } from '@brickvale/protocol';
import { TokenBuckets } from '../auth/rate_limit';

export interface AccountLimitSettings {
  /** Commits per second each account may make, sustained, and in a burst. */
  writeRate: { perSecond: number; burst: number };
  /** Bytes of query results one account's live queries may hold, all its sockets together. */
  listenMemoryBytes: number;
}

/**
 * What one account may use of the document service across all its sockets: a rate of commits
 * and the memory of its live query results. A socket that is not signed in counts as an
 * account of its own. The server's own writes (duties) never pass through here.
 *
 * Counted in this process only, also with several processes on one database: each protects
 * itself from one busy account, and a shared rate would cost a database round trip per commit.
 */
export class AccountLimits {
  private readonly commits: TokenBuckets;
  private readonly listenBytes = new Map<string, number>();

  constructor(private readonly settings: AccountLimitSettings) {
    const { perSecond, burst } = settings.writeRate;
    this.commits = new TokenBuckets({ capacity: burst, refillMs: (burst / perSecond) * 1000 });
  }

  /** Spends one commit of `account`'s rate, or refuses with `resource-exhausted`. */
  takeCommit(account: string): void {
    if (this.commits.tryTake(account)) return;
    const { perSecond, burst } = this.settings.writeRate;
    throw new ServiceError(
      'resource-exhausted',
      `Too many writes from this account: at most ${perSecond} commits a second ` +
        `(${burst} at once). Wait a moment and try again.`,
    );
  }

  /**
   * Counts `bytes` more (or fewer, when negative) against what `account`'s listens hold.
   * Growth beyond the limit is refused with `resource-exhausted` and not counted.
   */
  chargeListen(account: string, bytes: number): void {
    const held = this.listenBytes.get(account) ?? 0;
    const next = held + bytes;
    if (bytes > 0 && next > this.settings.listenMemoryBytes) {
      throw new ServiceError(
        'resource-exhausted',
        `This account's live queries would hold ${mebibytes(next)} of results; at most ` +
          `${mebibytes(this.settings.listenMemoryBytes)} are allowed. Narrow the query ` +
          '(filters or a limit) or stop other listens.',
      );
    }
    if (next <= 0) this.listenBytes.delete(account);
    else this.listenBytes.set(account, next);
  }

  /** What `account`'s listens hold now (for tests and diagnostics). */
  listenBytesOf(account: string): number {
    return this.listenBytes.get(account) ?? 0;
  }
}

function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

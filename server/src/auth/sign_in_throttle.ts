import { networkOf } from './rate_limit';

export interface SignInThrottleOptions {
  /** Failures one (account, network) pair may make before it has to wait. */
  freeFailures: number;
  /** Failures at one account, from anywhere, past which every pair gets one free failure. */
  accountAlert: number;
  /** Failures from one network, at any account, past which every pair gets one free failure. */
  networkAlert: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one of their key. */
  forgetMs: number;
  /** Longest a refused guess's answer is held back while its account or network is on alert. */
  maxAnswerDelayMs: number;
  /** Keys kept at most per kind; the stalest are dropped first. */
  maxKeys?: number;
  now?: () => number;
}

export type Reservation = { ok: true } | { ok: false; retryAfterMs: number };

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Slows password guessing without locking anyone out. Failures are counted per (account,
 * network), per account and per network. A pair past its free failures waits before its next
 * attempt, twice as long after each further failure. Under attack (many failures at the
 * account, or from the network) a pair gets a single free failure and its waits start longer,
 * but a pair with no recent failure is always let through, so the owner signing in from their
 * own address is never refused however hard others guess at the account or share the network.
 */
export class SignInThrottle {
  private readonly pairs: FailureCounts;
  private readonly accounts: FailureCounts;
  private readonly networks: FailureCounts;
  private readonly now: () => number;

  constructor(private readonly options: SignInThrottleOptions) {
    this.now = options.now ?? Date.now;
    const counts = () => new FailureCounts(options.forgetMs, options.maxKeys ?? 100_000, this.now);
    this.pairs = counts();
    this.accounts = counts();
    this.networks = counts();
  }

  /**
   * Counts an attempt as a failure before it is judged, so attempts sent at once cannot all pass
   * the check together; `succeeded` takes it back.
   */
  reserve(accountKey: string, address: string): Reservation {
    const network = networkOf(address);
    const pair = pairKey(accountKey, network);
    const wait = this.waitFor(pair, accountKey, network);
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    this.pairs.add(pair);
    this.accounts.add(accountKey);
    this.networks.add(network);
    return { ok: true };
  }

  /** A reserved attempt that succeeded: the pair's failures are forgiven, the others' uncounted. */
  succeeded(accountKey: string, address: string): void {
    const network = networkOf(address);
    this.pairs.clear(pairKey(accountKey, network));
    this.accounts.remove(accountKey);
    this.networks.remove(network);
  }

  /**
   * How long to hold back the answer to a failed guess: nothing normally, a growing delay while
   * the account or the network is on alert, which slows one guess at each of many accounts.
   */
  failureAnswerDelay(accountKey: string, address: string): number {
    const network = networkOf(address);
    return answerDelay(
      this.options,
      this.accounts.get(accountKey)?.count ?? 0,
      this.networks.get(network)?.count ?? 0,
    );
  }

  private waitFor(pair: string, accountKey: string, network: string): number {
    const failures = this.pairs.get(pair);
    if (!failures) return 0;
    const level = alertLevel(
      this.options,
      this.accounts.get(accountKey)?.count ?? 0,
      this.networks.get(network)?.count ?? 0,
    );
    const free = level > 0 ? 1 : this.options.freeFailures;
    const excess = failures.count - free;
    if (excess < 0) return 0;
    const delay = Math.min(
      this.options.maxDelayMs,
      this.options.baseDelayMs * 2 ** (excess + level),
    );
    return Math.max(0, failures.lastAt + delay - this.now());
  }
}

type AlertOptions = Pick<SignInThrottleOptions, 'accountAlert' | 'networkAlert'>;

/**
 * 0 when calm; 1 when the account's or the network's recent failures reach their alert
 * threshold, one more for each doubling past it.
 */
export function alertLevel(
  options: AlertOptions,
  accountFailures: number,
  networkFailures: number,
): number {
  const level = (count: number, alert: number) =>
    count >= alert ? 1 + Math.floor(Math.log2(count / alert)) : 0;
  return Math.max(
    level(accountFailures, options.accountAlert),
    level(networkFailures, options.networkAlert),
  );
}

/** How long to hold back a failed guess's answer, given its account's and network's failures. */
export function answerDelay(
  options: AlertOptions & Pick<SignInThrottleOptions, 'baseDelayMs' | 'maxAnswerDelayMs'>,
  accountFailures: number,
  networkFailures: number,
): number {
  const level = alertLevel(options, accountFailures, networkFailures);
  if (level === 0) return 0;
  return Math.min(options.maxAnswerDelayMs, options.baseDelayMs * 2 ** (level - 1));
}

/** Failure counts by key, forgotten `forgetMs` after their last failure, at most `maxKeys`. */
class FailureCounts {
  private readonly counts = new Map<string, Failures>();

  constructor(
    private readonly forgetMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  get(key: string): Failures | undefined {
    const failures = this.counts.get(key);
    if (failures && this.now() - failures.lastAt >= this.forgetMs) {
      this.counts.delete(key);
      return undefined;
    }
    return failures;
  }

  add(key: string): void {
    const count = (this.get(key)?.count ?? 0) + 1;
    // Re-inserted, so that Map order is the order of last failure.
    this.counts.delete(key);
    this.counts.set(key, { count, lastAt: this.now() });
    if (this.counts.size > this.maxKeys) {
      const stalest = this.counts.keys().next().value;
      if (stalest !== undefined) this.counts.delete(stalest);
    }
  }

  /** Takes back one failure, keeping the time of the last. */
  remove(key: string): void {
    const failures = this.get(key);
    if (!failures) return;
    if (failures.count <= 1) this.counts.delete(key);
    else failures.count -= 1;
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

function pairKey(accountKey: string, network: string): string {
  return `${accountKey}\u0000${network}`;
}

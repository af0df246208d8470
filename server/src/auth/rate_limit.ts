import net from 'node:net';

export interface BucketOptions {
  /** Attempts allowed in a burst. */
  capacity: number;
  /** Time for an empty bucket to fill up again, in milliseconds. */
  refillMs: number;
  /** Buckets kept at most; full ones are dropped first, then the oldest. */
  maxKeys?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key, in memory: `capacity` attempts, then one every refillMs / capacity. */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(private readonly options: BucketOptions) {
    this.maxKeys = options.maxKeys ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  /** Whether `key` has an attempt left. */
  allows(key: string): boolean {
    return this.level(key) >= 1;
  }

  /** Spends one attempt of `key` if one is left, in the same step as the check. */
  tryTake(key: string): boolean {
    if (!this.allows(key)) return false;
    this.take(key);
    return true;
  }

  /** Hands back one attempt of `key` that turned out not to count. */
  giveBack(key: string): void {
    if (!this.buckets.has(key)) return;
    const tokens = Math.min(this.options.capacity, this.level(key) + 1);
    this.buckets.set(key, { tokens, at: this.now() });
  }

  /** Spends one attempt of `key`. */
  take(key: string): void {
    const tokens = Math.max(0, this.level(key) - 1);
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at: this.now() });
    if (this.buckets.size > this.maxKeys) this.evict();
  }

  /** Forgets `key`: its bucket is full again. */
  clear(key: string): void {
    this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }

  private level(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.options.capacity;
    const refilled = ((this.now() - bucket.at) * this.options.capacity) / this.options.refillMs;
    return Math.min(this.options.capacity, bucket.tokens + refilled);
  }

  /** Shrinks to 90% of the cap at once, so a flood of new keys costs little per attempt. */
  private evict(): void {
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.buckets.keys()) {
      if (this.level(key) >= this.options.capacity) this.buckets.delete(key);
    }
    // Map order is the order of last use, so what remains first is the stalest.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= target) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * The network a client address belongs to for rate limits: an IPv4 address itself, an IPv6
 * address's /64 (one subscriber usually holds a whole /64).
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!net.isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface AttemptLimitOptions {
  /** Per account and client network. */
  perPair: Omit<BucketOptions, 'now'>;
  /** Per client network, whatever the account. */
  perNetwork: Omit<BucketOptions, 'now'>;
  now?: () => number;
}

/**
 * Limits attempts against an account by the pair (account, client network) and by client
 * network overall. Someone guessing from one network is slowed down on both counts, while
 * the account's owner, coming from another network, keeps their own untouched budget.
 */
export class AttemptLimiter {
  private readonly pairs: TokenBuckets;
  private readonly networks: TokenBuckets;

  constructor(options: AttemptLimitOptions) {
    this.pairs = new TokenBuckets({ ...options.perPair, now: options.now });
    this.networks = new TokenBuckets({ ...options.perNetwork, now: options.now });
  }

  allows(accountKey: string, address: string): boolean {
    const network = networkOf(address);
    return this.networks.allows(network) && this.pairs.allows(pairKey(accountKey, network));
  }

  record(accountKey: string, address: string): void {
    const network = networkOf(address);
    this.networks.take(network);
    this.pairs.take(pairKey(accountKey, network));
  }

  /**
   * Spends an attempt of the pair and of its network if both have one left. Taken before the
   * attempt is judged, so attempts sent at once cannot all pass the check together.
   */
  reserve(accountKey: string, address: string): boolean {
    if (!this.allows(accountKey, address)) return false;
    this.record(accountKey, address);
    return true;
  }

  /** A reserved attempt that succeeded: the network gets it back and the pair is forgiven. */
  release(accountKey: string, address: string): void {
    this.networks.giveBack(networkOf(address));
    this.forgive(accountKey, address);
  }

  /** A success from this pair: its past failures no longer count against it. */
  forgive(accountKey: string, address: string): void {
    this.pairs.clear(pairKey(accountKey, networkOf(address)));
  }
}

function pairKey(accountKey: string, network: string): string {
  return `${accountKey}\u0000${network}`;
}

import {
  AttemptLimiter,
  TokenBuckets,
  type AttemptLimitOptions,
  type BucketOptions,
} from './rate_limit';
import { SignInThrottle, type Reservation, type SignInThrottleOptions } from './sign_in_throttle';

/** The sign-in throttle (see SignInThrottle), wherever its counts are kept. */
export interface SignInLimits {
  /** Counts the attempt as a failure before it is judged, or says how long it must wait. */
  reserve(accountKey: string, address: string): Promise<Reservation>;
  /** A reserved attempt that succeeded. */
  succeeded(accountKey: string, address: string): Promise<void>;
  /** How long to hold back the answer to a failed guess. */
  failureAnswerDelay(accountKey: string, address: string): Promise<number>;
}

/** Token buckets by key. */
export interface KeyLimits {
  /** Spends one attempt of `key` if one is left, in the same step as the check. */
  tryTake(key: string): Promise<boolean>;
}

/** Attempts by (account, client network) and by client network, as AttemptLimiter counts them. */
export interface PairLimits {
  /** Spends an attempt of the pair and of its network if both have one left. */
  reserve(accountKey: string, address: string): Promise<boolean>;
}

/**
 * Where the sign-in service's throttles keep their counts: this process's memory, or a database
 * every server process shares, so that attempts spread over the processes count together. Each
 * call decides and counts in one step, so attempts sent at once never pass the check together.
 */
export interface RateLimitStore {
  signInThrottle(options: SignInThrottleOptions): SignInLimits;
  /** `name` keeps one set of buckets apart from another where the counts are shared. */
  tokenBuckets(name: string, options: BucketOptions): KeyLimits;
  attemptLimiter(name: string, options: AttemptLimitOptions): PairLimits;
  /** Drops counts that have run out (a bucket full again, failures forgotten). */
  prune(): Promise<void>;
  close(): Promise<void>;
}

/** Counts in this process's memory, forgotten at restart: one process's limits. */
export class MemoryRateLimits implements RateLimitStore {
  signInThrottle(options: SignInThrottleOptions): SignInLimits {
    const throttle = new SignInThrottle(options);
    // Each counts synchronously, before the returned promise lets anything else run.
    return {
      reserve: (accountKey, address) => Promise.resolve(throttle.reserve(accountKey, address)),
      succeeded: (accountKey, address) => {
        throttle.succeeded(accountKey, address);
        return Promise.resolve();
      },
      failureAnswerDelay: (accountKey, address) =>
        Promise.resolve(throttle.failureAnswerDelay(accountKey, address)),
    };
  }

  tokenBuckets(_name: string, options: BucketOptions): KeyLimits {
    const buckets = new TokenBuckets(options);
    return { tryTake: (key) => Promise.resolve(buckets.tryTake(key)) };
  }

  attemptLimiter(_name: string, options: AttemptLimitOptions): PairLimits {
    const limiter = new AttemptLimiter(options);
    return {
      reserve: (accountKey, address) => Promise.resolve(limiter.reserve(accountKey, address)),
    };
  }

  prune(): Promise<void> {
    // Each set of counts keeps itself within its number of keys.
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

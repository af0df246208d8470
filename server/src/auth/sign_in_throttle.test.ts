/*
 * Runs the shared throttle cases against counts kept in memory, each on a new store.
 */
import { describe } from 'vitest';
import { MemoryRateLimits } from './rate_limit_store';
import { signInThrottleCases } from './sign_in_throttle_cases';

describe('SignInThrottle in memory', () => {
  signInThrottleCases((options) => Promise.resolve(new MemoryRateLimits().signInThrottle(options)));
});

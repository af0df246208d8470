/*
 * Checks the rate limits from the bottom up: single token buckets, then the limiter that combines
 * a pair and a network bucket, then the mapping from address to network. Time comes from a
 * hand-driven clock, so nothing refills unless a test advances it and the counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, networkOf, TokenBuckets } from './rate_limit';

function clock() {
  let now = 1_000_000;
  // Both functions close over the same `now`, so advancing moves the time that buckets already
  // built will read.
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('TokenBuckets', () => {
  it('allows a burst of `capacity`, then one attempt per refill share', () => {
    const time = clock();
    const buckets = new TokenBuckets({ capacity: 3, refillMs: 3000, now: time.now });
    for (let i = 0; i < 3; i++) {
      expect(buckets.allows('k')).toBe(true);
      buckets.take('k');
    }
    expect(buckets.allows('k')).toBe(false);
    // 3 tokens per 3000 ms is one per 1000 ms: after 999 ms the level is 0.999, still below the 1
    // an attempt needs, and the next millisecond completes it.
    time.advance(999);
    expect(buckets.allows('k')).toBe(false);
    time.advance(1);
    expect(buckets.allows('k')).toBe(true);
    buckets.take('k');
    expect(buckets.allows('k')).toBe(false);
    expect(buckets.allows('other')).toBe(true);
    buckets.clear('k');
    expect(buckets.allows('k')).toBe(true);
  });

  it('stays within maxKeys, keeping the most recently used buckets', () => {
    const time = clock();
    const buckets = new TokenBuckets({ capacity: 1, refillMs: 60_000, maxKeys: 10, now: time.now });
    // Each key beyond the cap of 10 triggers an eviction down to 9, the oldest first, since the
    // stopped clock leaves no bucket full. After key-49 the buckets of key-40 to key-49 remain.
    for (let i = 0; i < 50; i++) buckets.take(`key-${i}`);
    expect(buckets.size).toBeLessThanOrEqual(10);
    expect(buckets.size).toBeGreaterThan(0);
    // A dropped key would count as full and be allowed again, so `false` proves that its bucket
    // was kept.
    for (let i = 45; i < 50; i++) expect(buckets.allows(`key-${i}`)).toBe(false);
  });
});

describe('AttemptLimiter', () => {
  const limiter = (time: ReturnType<typeof clock>) =>
    new AttemptLimiter({
      perPair: { capacity: 3, refillMs: 60_000 },
      perNetwork: { capacity: 10, refillMs: 60_000 },
      now: time.now,
    });

  it("locks the guesser's pair without touching the owner's from another network", () => {
    const limits = limiter(clock());
    // Three failures empty the pair but leave the network 7 of its 10, which is why another
    // account from there is still allowed.
    for (let i = 0; i < 3; i++) limits.record('victim@example.com', '203.0.113.9');
    expect(limits.allows('victim@example.com', '203.0.113.9')).toBe(false);
    expect(limits.allows('victim@example.com', '198.51.100.7')).toBe(true);
    expect(limits.allows('someone@example.com', '203.0.113.9')).toBe(true);
  });

  it('limits a network across accounts, and forgiving a pair keeps the network count', () => {
    const limits = limiter(clock());
    // Each account spends one of its own 3, so no pair is exhausted and only the network's 10 are
    // used up.
    for (let i = 0; i < 10; i++) limits.record(`user${i}@example.com`, '203.0.113.9');
    expect(limits.allows('fresh@example.com', '203.0.113.9')).toBe(false);
    limits.forgive('user0@example.com', '203.0.113.9');
    expect(limits.allows('user0@example.com', '203.0.113.9')).toBe(false);
    expect(limits.allows('fresh@example.com', '198.51.100.7')).toBe(true);
  });

  it('reserves while attempts are left, and a released success costs the network nothing', () => {
    const limits = limiter(clock());
    const reserved = Array.from({ length: 5 }, () => limits.reserve('victim@example.com', '::1'));
    // The two refused calls spend nothing, so the network stands at 7 here.
    expect(reserved).toEqual([true, true, true, false, false]);
    // The release brings the network to 8 and clears the pair. The eight reservations below then
    // empty the network exactly, and one more release leaves room for a single attempt.
    limits.release('victim@example.com', '::1');
    expect(limits.allows('victim@example.com', '::1')).toBe(true);
    for (let i = 0; i < 8; i++) limits.reserve(`user${i}@example.com`, '::1');
    expect(limits.allows('fresh@example.com', '::1')).toBe(false);
    limits.release('user0@example.com', '::1');
    expect(limits.reserve('fresh@example.com', '::1')).toBe(true);
  });

  it('treats the addresses of one IPv6 /64 as one network', () => {
    const limits = limiter(clock());
    for (let i = 0; i < 3; i++) limits.record('victim@example.com', `2001:db8:1:2::${i + 1}`);
    // The first four groups are the same as above, so this address shares the spent pair although
    // the rest differs.
    expect(limits.allows('victim@example.com', '2001:db8:1:2:ffff::9')).toBe(false);
    expect(limits.allows('victim@example.com', '2001:db8:1:3::1')).toBe(true);
  });
});

describe('networkOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s → %s', (address, network) => {
    // `::` is filled with zero groups before the first four are taken: `fe80::1:2:3:4` has five
    // groups, so three zeros go in after `fe80`. Text that is not an IPv6 address comes back
    // unchanged.
    expect(networkOf(address)).toBe(network);
  });
});

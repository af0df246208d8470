/** The sign-in throttle's rule, as tests of any place its counts are kept. */
import { expect, it } from 'vitest';
import type { SignInLimits } from './rate_limit_store';
import type { Reservation, SignInThrottleOptions } from './sign_in_throttle';

const SECOND = 1000;

/** Opens a throttle with these options on counts of its own. */
export type OpenThrottle = (options: SignInThrottleOptions) => Promise<SignInLimits>;

/**
 * Opens new counts for each test, with thresholds a short loop can cross: an account goes on alert
 * at 10 failures, a network at 20.
 */
async function throttle(open: OpenThrottle) {
  let now = 1_000_000;
  const limits = await open({
    freeFailures: 3,
    accountAlert: 10,
    networkAlert: 20,
    baseDelayMs: SECOND,
    maxDelayMs: 60 * SECOND,
    forgetMs: 3600 * SECOND,
    maxAnswerDelayMs: 5 * SECOND,
    // Reads the variable on each call, so time stands still until `advance` moves it and waits can
    // be checked to the millisecond.
    now: () => now,
  });
  return {
    limits,
    advance: (ms: number) => (now += ms),
    /** Reserves and lets the attempt fail. */
    fail: (account: string, address: string): Promise<Reservation> =>
      limits.reserve(account, address),
  };
}

const refusedFor = (ms: number): Reservation => ({ ok: false, retryAfterMs: ms });

/**
 * Registers the tests as it is called, so it has to be called inside a `describe` body; `open`
 * itself first runs when a test does.
 */
export function signInThrottleCases(open: OpenThrottle): void {
  it('lets a pair fail freely a few times, then doubles its wait after each failure', async () => {
    const { fail, advance } = await throttle(open);
    for (let i = 0; i < 3; i++) expect(await fail('ann', '203.0.113.9')).toEqual({ ok: true });
    const waits: number[] = [];
    // A refused attempt is not counted, so each round adds one failure: 3 to 7 recorded failures
    // give waits of 2 ** 0 to 2 ** 4 seconds. The account ends at 8, below its alert of 10, which
    // would lengthen them.
    for (let i = 0; i < 5; i++) {
      const refused = await fail('ann', '203.0.113.9');
      expect(refused.ok).toBe(false);
      const wait = refused.ok ? 0 : refused.retryAfterMs;
      waits.push(wait);
      advance(wait - 1);
      expect(await fail('ann', '203.0.113.9')).toEqual(refusedFor(1));
      advance(1);
      expect(await fail('ann', '203.0.113.9')).toEqual({ ok: true });
    }
    expect(waits).toEqual([1, 2, 4, 8, 16].map((s) => s * SECOND));
  });

  it('caps the wait and forgets failures after a quiet hour', async () => {
    const { fail, advance } = await throttle(open);
    // The header has no step because only accepted attempts count; a refusal moves the clock on by
    // the wait it reports.
    for (let failures = 0; failures < 10;) {
      const r = await fail('ann', '203.0.113.9');
      if (r.ok) failures++;
      else advance(r.retryAfterMs);
    }
    const capped = await fail('ann', '203.0.113.9');
    // Ten failures put the account at level 1 with one free failure, so the wait would be 2 ** (9
    // + 1) = 1024 s without the cap.
    expect(capped).toEqual(refusedFor(60 * SECOND));
    advance(3600 * SECOND);
    expect(await fail('ann', '203.0.113.9')).toEqual({ ok: true });
  });

  it('never refuses a pair without recent failures, however hard others guess', async () => {
    const { limits, fail } = await throttle(open);
    // Many addresses at one account, and one network at many accounts.
    for (let i = 0; i < 40; i++) await fail('ann', `198.51.100.${i}`);
    // Both alerts now stand at level 3: 40 is four times the account's 10, and 80 four times the
    // network's 20.
    for (let i = 0; i < 80; i++) await fail(`user${i}`, '203.0.113.9');
    expect(await limits.reserve('ann', '192.0.2.1')).toEqual({ ok: true });
    expect(await limits.reserve('bob', '203.0.113.9')).toEqual({ ok: true });
    // The guessers themselves get a single free failure and waits that start longer.
    const again = await fail('ann', '198.51.100.3');
    expect(again.ok).toBe(false);
    // One failure, the free one, leaves an excess of 0, so level 3 alone makes this wait 2 ** 3 =
    // 8 s.
    expect(again.ok ? 0 : again.retryAfterMs).toBeGreaterThanOrEqual(4 * SECOND);
    expect((await fail('user1', '203.0.113.9')).ok).toBe(false);
  });

  it('holds back failed answers only while the account or network is on alert', async () => {
    const { limits, fail } = await throttle(open);
    expect(await limits.failureAnswerDelay('ann', '192.0.2.1')).toBe(0);
    for (let i = 0; i < 10; i++) await fail('ann', `198.51.100.${i}`);
    expect(await limits.failureAnswerDelay('ann', '192.0.2.1')).toBe(SECOND);
    // At 160 failures, 16 times the threshold, the level is 5 and the delay would be 2 ** 4 = 16
    // s; the cap cuts it to 5.
    for (let i = 10; i < 160; i++) await fail('ann', `198.51.100.${i}`);
    expect(await limits.failureAnswerDelay('ann', '192.0.2.1')).toBe(5 * SECOND);
    expect(await limits.failureAnswerDelay('bob', '192.0.2.1')).toBe(0);
  });

  it('forgives the pair of a success and takes its attempt back from the others', async () => {
    const { limits, fail } = await throttle(open);
    for (let i = 0; i < 3; i++) await fail('ann', '203.0.113.9');
    for (let i = 0; i < 9; i++) await fail(`user${i}`, '192.0.2.7');
    // The tenth attempt at ann would put her account on alert; it succeeds instead.
    expect(await limits.reserve('ann', '192.0.2.77')).toEqual({ ok: true });
    await limits.succeeded('ann', '192.0.2.77');
    // These six and the three from the start make nine. Had the success stayed counted, the
    // account would reach ten and its answers would be delayed.
    for (let i = 0; i < 6; i++) await fail('ann', `198.51.100.${i}`);
    expect(await limits.failureAnswerDelay('ann', '192.0.2.1')).toBe(0);
    // The success cleared only the pair of its own address; this pair still has its three failures
    // and must wait.
    expect((await limits.reserve('ann', '203.0.113.9')).ok).toBe(false);
    await limits.succeeded('ann', '203.0.113.9');
  });

  it('counts the addresses of one IPv6 /64 as one network', async () => {
    const { fail } = await throttle(open);
    for (let i = 0; i < 3; i++) await fail('ann', `2001:db8:1:2::${i + 1}`);
    // Differs from the earlier addresses only after the fourth group, so it shares their three
    // failures; the next address differs in the fourth group itself and starts afresh.
    expect((await fail('ann', '2001:db8:1:2:ffff::9')).ok).toBe(false);
    expect((await fail('ann', '2001:db8:1:3::1')).ok).toBe(true);
  });
}

/*
 * Drives the limiter with a clock the tests move by hand, so refills are exact and nothing waits,
 * and parses limit settings from plain objects instead of the real environment.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, readAccessLimits, DEFAULT_LIMITS } from './limits';

describe('rate limiter', () => {
  it('allows the count at once, then one more per share of the window, per key', () => {
    let now = 0;
    const limiter = new RateLimiter({ count: 3, seconds: 60 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.waitSeconds('a')).toBe(20);
    // At 3 per 60 s a token takes 20 s, so 19,999 ms gives 0.99995, still short of one; the
    // refused take stores nothing, so the last millisecond completes it.
    now += 19_999;
    expect(limiter.take('a')).toBe(false);
    now += 1;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
  });

  it('keeps memory bounded when many keys come at once', () => {
    let now = 0;
    const limiter = new RateLimiter({ count: 1, seconds: 60 }, () => now, 100);
    for (let i = 0; i < 1000; i++) limiter.take(`k${i}`);
    // No bucket has refilled at time 0, so each sweep drops the longest untouched keys down to 90
    // before the new one goes in.
    expect((limiter as unknown as { buckets: Map<string, unknown> }).buckets.size).toBeLessThanOrEqual(100);
    now += 60_000;
    expect(limiter.take('k999')).toBe(true);
  });
});

describe('limit settings', () => {
  it('reads rates and sizes from the environment and refuses what it cannot read', () => {
    expect(readAccessLimits({})).toEqual(DEFAULT_LIMITS);
    expect(readAccessLimits({ VELMORA_SIGNIN_PER_ACCOUNT: '5/30', VELMORA_HASH_WORKERS: '3', VELMORA_SEND_QUOTA_MB: '8' })).toMatchObject({
      signInPerAccount: { count: 5, seconds: 30 },
      hashWorkers: 3,
      sendQuotaBytes: 8 * 1024 * 1024,
    });
    expect(() => readAccessLimits({ VELMORA_ANONYMOUS_PER_ADDRESS: 'lots' })).toThrow('VELMORA_ANONYMOUS_PER_ADDRESS must be "<count>/<seconds>", for example 10/60, not "lots"');
    // Zero passes the digit pattern and is refused by the minimum.
    expect(() => readAccessLimits({ VELMORA_HASH_WORKERS: '0' })).toThrow('VELMORA_HASH_WORKERS must be a whole number of at least 1');
  });
});

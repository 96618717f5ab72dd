/*
 * Feeds the token buckets explicit clock values, so refill and a backward clock step are checked
 * to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from './limits.js';

describe('per-client token buckets', () => {
  it('lets a burst through, then one request per refill, per client', () => {
    const buckets = new TokenBuckets({ burst: 3, refillPerSecond: 1 });
    const at = 1_000_000;
    expect([1, 2, 3, 4].map(() => buckets.take('a', at))).toEqual([0, 0, 0, 1]);
    expect(buckets.take('b', at)).toBe(0);
    // After 999 ms the bucket holds 0.999 of a token, so the wait rounds up to 1; one more
    // millisecond completes the token.
    expect(buckets.take('a', at + 999)).toBe(1);
    expect(buckets.take('a', at + 1000)).toBe(0);
    expect(buckets.take('a', at + 1000)).toBe(1);
  });

  // Regression: a clock stepped back drained the bucket and locked the client out for as long.
  it('takes no tokens away when the clock steps back', () => {
    const buckets = new TokenBuckets({ burst: 3, refillPerSecond: 1 });
    const at = 1_000_000;
    expect(buckets.take('a', at)).toBe(0);
    expect(buckets.take('a', at - 3_600_000)).toBe(0);
    expect(buckets.take('a', at - 3_600_000)).toBe(0);
    // Three takes used the burst of 3, and the step back refilled nothing.
    expect(buckets.take('a', at - 3_600_000)).toBe(1);
  });
});

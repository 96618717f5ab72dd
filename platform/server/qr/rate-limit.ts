// A token bucket per client address: `burst` requests at once, then `perSecond`.
export interface RateLimiter {
  /** Takes one request's token; false when the address is over its rate. */
  take(address: string): boolean;
}

export function createRateLimiter(burst: number, perSecond: number, now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let swept = now();
  return {
    take(address) {
      const t = now();
      // Addresses whose bucket has filled up again are forgotten, so the map stays small.
      if (t - swept > 60_000) {
        swept = t;
        for (const [a, b] of buckets) if (b.tokens + ((t - b.at) / 1000) * perSecond >= burst) buckets.delete(a);
      }
      const b = buckets.get(address) ?? { tokens: burst, at: t };
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
      b.at = t;
      buckets.set(address, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

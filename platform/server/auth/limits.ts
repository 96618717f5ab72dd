// Per-client token bucket for the auth endpoints. Kept in memory: each instance limits the
// clients it serves, which is what stops a brute-force run from one address.

export interface TokenBucketOptions {
  burst: number;
  refillPerSecond: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly opts: TokenBucketOptions) {}

  /** Takes one token for `key`; returns 0 when allowed, else the seconds until one is back. */
  take(key: string, now = Date.now()): number {
    const { burst, refillPerSecond } = this.opts;
    if (this.buckets.size > 10_000) this.sweep(now);
    const b = this.buckets.get(key) ?? { tokens: burst, at: now };
    // A clock stepped back (NTP) refills nothing rather than draining the bucket.
    b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) / 1000) * refillPerSecond);
    b.at = Math.max(b.at, now);
    this.buckets.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / refillPerSecond));
  }

  /** Drops buckets that have filled up again: they hold nothing a new bucket would not. */
  private sweep(now: number): void {
    const { burst, refillPerSecond } = this.opts;
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * refillPerSecond >= burst) this.buckets.delete(key);
    }
  }
}

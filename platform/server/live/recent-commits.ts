// Memory of recent commit outcomes per SDK instance, so that a commit resent after a reconnect
// (same client id, same request number) is answered with its first outcome instead of being
// applied twice. A resend that arrives while the first run is still going waits for it.

export type CommitOutcome = { ok: true; versions: number[] } | { ok: false; message: string; retry: boolean };

export interface RecentCommits {
  /** Runs `apply` unless an outcome for `key` is remembered (or still pending). `print` stands
   * for the commit's content: the same key with other content is refused, not answered. */
  run(key: string, print: string, apply: () => Promise<CommitOutcome>): Promise<CommitOutcome>;
  size(): number;
}

export function createRecentCommits(options: { ttlMs?: number; maxEntries?: number; now?: () => number } = {}): RecentCommits {
  const ttlMs = options.ttlMs ?? 5 * 60_000;
  const maxEntries = options.maxEntries ?? 50_000;
  const now = options.now ?? Date.now;
  // Insertion order is age order, so pruning only ever looks at the front.
  const entries = new Map<string, { at: number; print: string; outcome: Promise<CommitOutcome> }>();

  function prune(t: number) {
    for (const [key, e] of entries) {
      if (entries.size <= maxEntries && t - e.at < ttlMs) break;
      entries.delete(key);
    }
  }

  return {
    run(key, print, apply) {
      const t = now();
      prune(t);
      const known = entries.get(key);
      if (known) {
        if (known.print === print) return known.outcome;
        return Promise.resolve({ ok: false, message: 'This request number was already used for a different commit', retry: false });
      }
      const outcome = apply();
      entries.set(key, { at: t, print, outcome });
      return outcome;
    },
    size: () => entries.size,
  };
}

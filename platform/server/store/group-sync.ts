// Group commit for the embedded engine. SQLite writes each commit into its WAL at once, without
// syncing it; this makes the commits durable together: under load the first one starts a sync of
// the WAL on another thread, so the event loop goes on, and the commits written while it runs
// share the next one. A commit that comes alone (none in the last QUIET_MS, and no transaction
// waiting for its outcome) is synced at once on the caller's thread, which costs less time than
// the trip to another thread and back. Nobody is told of a commit before a sync begun after its
// write has finished.

/** Commits further apart than this are synced one by one, at once. */
export const QUIET_MS = 2;

export interface GroupSync {
  /** Call right after a write: resolves once a sync begun after it has finished. `waited`: others
   * wait for this write's outcome, so it is never synced on the caller's thread. */
  written(waited?: boolean): Promise<void>;
  /** Resolves once everything written so far is durable (at once when nothing is waiting). */
  settled(): Promise<void>;
}

interface Group {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function group(): Group {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group nobody awaits (its writes were all refused later) must not count as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** `sync` makes everything written before it was called durable; `syncNow`, when given, does
 * the same before it returns (used for a commit that comes alone). */
export function groupSync(sync: () => Promise<void>, syncNow?: () => void, now: () => number = () => performance.now()): GroupSync {
  let lastWrite = -Infinity;
  /** The group whose sync is running. */
  let running: Group | null = null;
  /** Writes made since that sync began: they wait for the next one. */
  let waiting: Group | null = null;

  const start = (g: Group) => {
    running = g;
    sync().then(
      () => g.resolve(),
      (err: unknown) => g.reject(err),
    ).finally(() => {
      running = null;
      const next = waiting;
      waiting = null;
      if (next) start(next);
    });
  };

  return {
    written(waited = false) {
      const at = now();
      const alone = at - lastWrite > QUIET_MS;
      lastWrite = at;
      if (running) return (waiting ??= group()).promise;
      if (alone && !waited && syncNow) {
        try {
          syncNow();
          return Promise.resolve();
        } catch (err) {
          return Promise.reject(err);
        }
      }
      const g = group();
      start(g);
      return g.promise;
    },
    settled() {
      return (waiting ?? running)?.promise ?? Promise.resolve();
    },
  };
}

// A graceful stop of the store socket: from the moment it begins no new socket and no new request
// is taken (a request that arrives then goes unanswered and is sent again by the SDK over its
// next socket, to another instance or this one restarted); the requests already taken run to
// their end and their answers are sent; then every socket gets a "going away" close.

export interface Drain {
  /** True once the stop has begun. */
  readonly stopping: boolean;
  /** Counts `work` as taken until it settles. */
  track(work: Promise<unknown>): void;
  /** Begins the stop; resolves when every request taken has settled and `flushed` says its
   * answer has gone out, or after `graceMs`, whichever comes first. */
  stop(graceMs: number, flushed: () => boolean): Promise<void>;
}

export function createDrain(): Drain {
  let stopping = false;
  const taken = new Set<Promise<unknown>>();
  return {
    get stopping() {
      return stopping;
    },
    track(work) {
      const p = work.finally(() => taken.delete(p));
      p.catch(() => undefined);
      taken.add(p);
    },
    async stop(graceMs, flushed) {
      stopping = true;
      const deadline = Date.now() + graceMs;
      const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());
      while (taken.size > 0 && Date.now() < deadline) await Promise.race([Promise.allSettled([...taken]), sleep(deadline - Date.now())]);
      while (!flushed() && Date.now() < deadline) await sleep(10);
    },
  };
}

// Per-document locks for transactions: one holder per document path and a FIFO queue of waiters,
// so transactions contending for one counter take turns instead of failing.

export interface LockWait {
  /** Resolves when the lock is held; rejects on timeout or cancel. */
  promise: Promise<void>;
  cancel(reason: Error): void;
}

interface Waiter<O> {
  owner: O;
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class LockTable<O> {
  private readonly locks = new Map<string, { holder: O; queue: Waiter<O>[] }>();

  /** Takes the lock on `path` for `owner` (at once when free or already its own), else queues;
   * the wait fails with `onTimeout()` after `timeoutMs`. */
  acquire(path: string, owner: O, timeoutMs: number, onTimeout: () => Error): LockWait {
    const lock = this.locks.get(path);
    if (!lock) {
      this.locks.set(path, { holder: owner, queue: [] });
      return { promise: Promise.resolve(), cancel: () => undefined };
    }
    if (lock.holder === owner) return { promise: Promise.resolve(), cancel: () => undefined };
    let waiter!: Waiter<O>;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.dropWaiter(path, waiter);
        reject(onTimeout());
      }, timeoutMs);
      timer.unref();
      waiter = { owner, resolve, reject, timer };
    });
    lock.queue.push(waiter);
    return {
      promise,
      cancel: (reason) => {
        if (this.dropWaiter(path, waiter)) {
          clearTimeout(waiter.timer);
          waiter.reject(reason);
        }
      },
    };
  }

  /** Releases `owner`'s lock on `path`, handing it to the longest waiter; whether one took it. */
  release(path: string, owner: O): boolean {
    const lock = this.locks.get(path);
    if (!lock || lock.holder !== owner) return false;
    const next = lock.queue.shift();
    if (!next) {
      this.locks.delete(path);
      return false;
    }
    clearTimeout(next.timer);
    lock.holder = next.owner;
    next.resolve();
    return true;
  }

  private dropWaiter(path: string, waiter: Waiter<O>): boolean {
    const lock = this.locks.get(path);
    const i = lock ? lock.queue.indexOf(waiter) : -1;
    if (i < 0) return false;
    lock!.queue.splice(i, 1);
    return true;
  }
}

// Bounded work per connection. A socket's requests run a few at a time, the next one starting only
// once the answers so far have gone out to the client; frames beyond a bounded queue are refused
// at once. Answers are sized before they are built and take their bytes from one budget for the
// whole server, given back as each answer leaves, so no burst from one client can grow the
// server's memory past the budget or hold the event loop for long.

/** Requests one socket may have running at once. */
export const MAX_IN_FLIGHT = 4;
/** Frames one socket may have waiting behind them; any further frame is refused. */
export const MAX_QUEUED = 256;
/** Live queries one socket may hold open at once (each keeps its result in memory). */
export const MAX_WATCHES = 100;
/** Bytes waiting to go out to one client before its next request waits for them to leave. */
export const LOW_WATER_BYTES = 1024 * 1024;
/** Bytes of answers being built or on their way out, across every connection. */
export const ANSWER_BUDGET_BYTES = 256 * 1024 * 1024;

export const TOO_MANY_REQUESTS = 'Too many requests at once on this connection; wait for the answers before sending more';
export const TOO_MANY_WATCHES = `At most ${MAX_WATCHES} live queries can be open on one connection; stop some first`;

/** A byte budget shared by every answer: `take` waits (first come, first served) until the bytes
 * fit; an answer larger than the whole budget waits until it has the budget to itself. */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Resolves to the function that gives the bytes back (once). */
  take(bytes: number): Promise<() => void> {
    const want = Math.min(Math.max(bytes, 0), this.total);
    return new Promise((resolve) => {
      const grant = () => {
        this.used += want;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.used -= want;
          this.pump();
        });
      };
      if (this.waiting.length === 0 && this.fits(want)) grant();
      else this.waiting.push({ bytes: want, grant });
    });
  }

  inUse(): number {
    return this.used;
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.total;
  }

  private pump() {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) this.waiting.shift()!.grant();
  }
}

/** One connection's requests: at most `maxInFlight` running, at most `maxQueued` waiting, and none
 * started while the client is behind on reading (`backedUp`). */
export class RequestGate {
  private running = 0;
  private readonly queue: (() => Promise<void>)[] = [];
  private resumeWhenDrained: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly backedUp: () => boolean,
    private readonly maxInFlight = MAX_IN_FLIGHT,
    private readonly maxQueued = MAX_QUEUED,
  ) {}

  /** Runs or queues `task`; false when the queue is full (the caller refuses the frame). */
  admit(task: () => Promise<void>): boolean {
    if (this.closed) return true;
    if (this.queue.length >= this.maxQueued) return false;
    this.queue.push(task);
    this.next();
    return true;
  }

  /** The connection wrote to its client: a request waiting for the buffer to empty may go on. */
  wrote() {
    if (this.resumeWhenDrained && !this.backedUp()) {
      const resume = this.resumeWhenDrained;
      this.resumeWhenDrained = null;
      resume();
    }
  }

  close() {
    this.closed = true;
    this.queue.length = 0;
    this.resumeWhenDrained = null;
  }

  private next() {
    while (!this.closed && this.running < this.maxInFlight && this.queue.length > 0 && !this.resumeWhenDrained) {
      if (this.backedUp()) {
        this.resumeWhenDrained = () => this.next();
        return;
      }
      const task = this.queue.shift()!;
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.next();
        });
    }
  }
}

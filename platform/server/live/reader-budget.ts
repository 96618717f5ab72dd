// A budget for the bytes waiting to go out across all store sockets together. Each socket is
// bounded on its own (it is closed when it stops reading), but many stalled sockets, each under
// its own bound, could still take the server's memory; past the budget the sockets with the most
// waiting are dropped first, until the rest fit. Their clients reconnect and read afresh.

export interface BufferedSocket {
  readonly bufferedAmount: number;
  /** Drops the socket at once (nothing more is queued for it). */
  drop(): void;
}

/** Drops the sockets with the most waiting until the total fits `budget`; gives how many. */
export function enforceReaderBudget(sockets: Iterable<BufferedSocket>, budget: number): number {
  const list = [...sockets];
  let total = 0;
  for (const s of list) total += s.bufferedAmount;
  if (total <= budget) return 0;
  list.sort((a, b) => b.bufferedAmount - a.bufferedAmount);
  let dropped = 0;
  for (const s of list) {
    if (total <= budget || s.bufferedAmount === 0) break;
    total -= s.bufferedAmount;
    s.drop();
    dropped++;
  }
  return dropped;
}

/** Checks the budget every `everyMs`; gives a function that stops the checks. */
export function startReaderBudget(sockets: () => Iterable<BufferedSocket>, budget: number, onDrop: (count: number) => void, everyMs = 250): () => void {
  const timer = setInterval(() => {
    const n = enforceReaderBudget(sockets(), budget);
    if (n > 0) onDrop(n);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

// How soon a live query whose result could not be read (the store being away) is tried again:
// from half a second, doubling, to at most ten seconds, with some spread so that the watches of
// many instances do not all knock at once.
export function retryDelay(attempt: number): number {
  const base = Math.min(10_000, 500 * 2 ** Math.min(attempt, 5));
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

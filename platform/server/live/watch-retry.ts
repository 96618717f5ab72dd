// How soon a live query whose result could not be read (the store being away) is tried again:
// from half a second, doubling, to at most ten seconds, with some spread so that the watches of
// many instances do not all knock at once.
import { STORE_UNAVAILABLE } from '../store/outage.js';

export function retryDelay(attempt: number): number {
  const base = Math.min(10_000, 500 * 2 ** Math.min(attempt, 5));
  return Math.round(base * (0.75 + Math.random() * 0.5));
}

/** Tells a watcher its watch waits for the store (it stays; a fresh snap follows). */
export function waitingFrame(sub: number): string {
  return JSON.stringify({ t: 'subErr', sub, message: STORE_UNAVAILABLE, retry: true });
}

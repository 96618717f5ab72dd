// Live data for screens: one hook over the store's watches. Identical targets share one watch;
// the watch stops a little after its last user goes, so a quick remount does not resubscribe.
import { useCallback, useSyncExternalStore } from 'react';
import type { CollectionRef, DocRef, DocSnapshot, Query, Store } from '../../platform/client';
import { getPlatform } from './platform';
import { isReadable } from './readable';
import type { Typed, WithId } from './types';

/** How long a watch outlives its last user. */
export const LINGER_MS = 2000;

export interface LiveResult<T> {
  /** The latest delivery; undefined until the first one arrives. */
  data: T | undefined;
  /** True until the first delivery (or a failure). */
  loading: boolean;
  /** Set when the watch failed; `data` then keeps what it last had. */
  error: Error | null;
}

type Target = DocRef | Query | CollectionRef;

interface Entry {
  target: Target;
  store: Store;
  result: LiveResult<unknown>;
  listeners: Set<() => void>;
  stop: (() => void) | null;
  lingerTimer: ReturnType<typeof setTimeout> | null;
}

const entries = new Map<string, Entry>();
const IDLE: LiveResult<never> = { data: undefined, loading: false, error: null };
const PENDING: LiveResult<never> = { data: undefined, loading: true, error: null };

export function liveQueryKey(target: Target): string {
  if (target.kind === 'query') return `q:${target.key}`;
  return `${target.kind === 'doc' ? 'd' : 'c'}:${target.path}`;
}

function toRecord(snap: DocSnapshot): WithId<Record<string, unknown>> {
  return { ...snap.data, id: snap.id };
}

function deliver(entry: Entry, result: LiveResult<unknown>): void {
  entry.result = result;
  for (const l of entry.listeners) l();
}

/** Watches waiting for the server's store to answer again (they stay, and catch up by themselves). */
const waiting = new Set<Entry>();
const waitingListeners = new Set<() => void>();

function setWaiting(entry: Entry, on: boolean): void {
  if (on === waiting.has(entry)) return;
  if (on) waiting.add(entry);
  else waiting.delete(entry);
  for (const l of waitingListeners) l();
}

function arrived(entry: Entry, result: LiveResult<unknown>): void {
  setWaiting(entry, false);
  deliver(entry, result);
}

function start(entry: Entry): void {
  const onError = (error: Error) => {
    if ((error as { retry?: unknown }).retry === true) {
      // The server cannot reach its store for now: the watch stays and delivers a fresh result
      // once it can; meanwhile the screen keeps what it had.
      setWaiting(entry, true);
      deliver(entry, { data: entry.result.data, loading: entry.result.data === undefined, error });
      return;
    }
    // The watch has ended; the screen keeps what it last had.
    setWaiting(entry, false);
    entry.stop = null;
    deliver(entry, { data: entry.result.data, loading: false, error });
  };
  let stopped = false;
  let stop: () => void;
  if (entry.target.kind === 'doc') {
    // An unreadable record reads as missing.
    const record = (snap: DocSnapshot | null) => (snap && isReadable(snap.path, snap.data) ? toRecord(snap) : null);
    stop = entry.store.watch(entry.target, (snap) => !stopped && arrived(entry, { data: record(snap), loading: false, error: null }), onError);
  } else {
    stop = entry.store.watch(
      entry.target,
      (snaps) => !stopped && arrived(entry, { data: snaps.filter((s) => isReadable(s.path, s.data)).map(toRecord), loading: false, error: null }),
      onError,
    );
  }
  entry.stop = () => {
    stopped = true;
    setWaiting(entry, false);
    stop();
  };
}

function subscribeTo(key: string, target: Target, listener: () => void): () => void {
  let entry = entries.get(key);
  if (!entry) {
    entry = { target, store: getPlatform().store, result: PENDING, listeners: new Set(), stop: null, lingerTimer: null };
    entries.set(key, entry);
  }
  const e = entry;
  if (e.lingerTimer) {
    clearTimeout(e.lingerTimer);
    e.lingerTimer = null;
  }
  e.listeners.add(listener);
  if (!e.stop && e.result.error === null) start(e);
  else if (!e.stop) {
    // A watch that failed earlier is tried again for a new user.
    e.result = { data: e.result.data, loading: e.result.data === undefined, error: null };
    start(e);
  }
  return () => {
    e.listeners.delete(listener);
    if (e.listeners.size > 0) return;
    e.lingerTimer = setTimeout(() => {
      e.lingerTimer = null;
      if (e.listeners.size > 0) return;
      e.stop?.();
      e.stop = null;
      entries.delete(key);
    }, LINGER_MS);
  };
}

/**
 * The live content of a document (a record, or null when it does not exist) or of a query or
 * whole collection (records in the store's order), each with its document id as `id`.
 * Pass null while the target is not known yet (for instance before the shop id is).
 */
export function useLiveQuery<T = Record<string, unknown>>(target: Typed<DocRef, T> | null | undefined): LiveResult<WithId<T> | null>;
export function useLiveQuery<T = Record<string, unknown>>(target: Typed<Query, T> | Typed<CollectionRef, T> | null | undefined): LiveResult<WithId<T>[]>;
export function useLiveQuery(target: Target | null | undefined): LiveResult<unknown> {
  const key = target ? liveQueryKey(target) : null;
  // The key names the target: a new reference object for the same target keeps the same watch.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const subscribe = useCallback((listener: () => void) => (key && target ? subscribeTo(key, target, listener) : () => {}), [key]);
  const getSnapshot = useCallback(() => (key ? (entries.get(key)?.result ?? PENDING) : IDLE), [key]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function subscribeWaiting(listener: () => void): () => void {
  waitingListeners.add(listener);
  return () => waitingListeners.delete(listener);
}
const anyWaiting = () => waiting.size > 0;

/** True while some live data on screen waits for the server's store to answer again. */
export function useLiveDataWaiting(): boolean {
  return useSyncExternalStore(subscribeWaiting, anyWaiting, anyWaiting);
}

/** Stops every watch at once (sign-out of tests and tools; screens never need it). */
export function stopAllLiveQueries(): void {
  for (const entry of entries.values()) {
    if (entry.lingerTimer) clearTimeout(entry.lingerTimer);
    entry.stop?.();
  }
  entries.clear();
  waiting.clear();
}

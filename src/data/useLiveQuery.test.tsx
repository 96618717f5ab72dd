// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionRef, DocRef, DocSnapshot, Platform, Query } from '../../platform/client';
import { installPlatform } from './platform';
import { LINGER_MS, stopAllLiveQueries, useLiveDataWaiting, useLiveQuery } from './useLiveQuery';

// A store whose watches the test drives by hand, to see exactly when watches start and stop.
interface Watch {
  target: DocRef | Query | CollectionRef;
  /**
   * `never` as the parameter type lets one field hold both the callback for a single document and
   * the one for a list, so the tests cast each value they deliver with `as never`.
   */
  onResult: (value: never) => void;
  onError?: (error: Error) => void;
  stopped: boolean;
}
/**
 * Stopped watches stay in this list, so its length counts the watches opened during a test, not
 * those still running, and the index is the order of opening.
 */
let watches: Watch[] = [];
/**
 * Nothing arrives by itself here: a component stays on "loading" until the test calls `onResult`
 * or `onError` of its watch.
 */
const fakeStore = {
  watch(target: Watch['target'], onResult: Watch['onResult'], onError?: Watch['onError']) {
    const w: Watch = { target, onResult, onError, stopped: false };
    watches.push(w);
    return () => {
      w.stopped = true;
    };
  },
};

const orders: Query = { kind: 'query', collection: { kind: 'collection', path: 'tenants/t1/orders' }, where: [['status', '==', 'Processing']], key: 'orders:Processing' };
/**
 * A new object with a new `where` array but the same `key`. The hook compares targets by key, so
 * this must count as the same query as `orders`.
 */
const sameOrders: Query = { ...orders, where: [...orders.where] };
const shop: DocRef = { kind: 'doc', path: 'tenants/t1', id: 't1' };
const snap = (id: string, data: Record<string, unknown>): DocSnapshot => ({ id, path: `tenants/t1/orders/${id}`, data });

/**
 * Puts the hook's state into one string: "none" is data still undefined without loading, "empty"
 * is a delivered list of length 0, and an error is appended after the data rather than replacing
 * it.
 */
function List({ target, label }: { target: Query | null; label: string }) {
  const { data, loading, error } = useLiveQuery(target);
  return (
    <p data-testid={label}>
      {loading ? 'loading' : data ? data.map((o) => `${o.id}:${String(o.customerName)}`).join(',') || 'empty' : 'none'}
      {error ? ` error:${error.message}` : ''}
    </p>
  );
}

function Shop() {
  const { data, loading } = useLiveQuery(shop);
  return <p data-testid="shop">{loading ? 'loading' : data === null ? 'missing' : `${data?.id}:${String(data?.companyName)}`}</p>;
}

beforeEach(() => {
  watches = [];
  // Must come before any render, because the hook takes the store from the installed platform when
  // it creates an entry and keeps it in that entry.
  installPlatform({ store: fakeStore } as unknown as Platform);
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  // Entries live at module level and outlast a test. Unmounting first starts their linger timers;
  // this then clears those timers and the entries while the fake clock is still installed, so the
  // next test does not inherit a watch.
  stopAllLiveQueries();
  vi.useRealTimers();
});

const text = (id: string) => screen.getByTestId(id).textContent;

describe('useLiveQuery', () => {
  it('shares one watch between users of an identical query and delivers each result to both', () => {
    render(
      <>
        <List target={orders} label="a" />
        <List target={sameOrders} label="b" />
      </>,
    );
    expect(watches).toHaveLength(1);
    expect([text('a'), text('b')]).toEqual(['loading', 'loading']);
    act(() => watches[0]!.onResult([snap('o1', { customerName: 'Asha' })] as never));
    expect([text('a'), text('b')]).toEqual(['o1:Asha', 'o1:Asha']);
    act(() => watches[0]!.onResult([] as never));
    expect(text('a')).toBe('empty');
  });

  it('stops the watch 2 s after the last user leaves, and a quick remount reuses it with its data', () => {
    const view = render(<List target={orders} label="a" />);
    act(() => watches[0]!.onResult([snap('o1', { customerName: 'Asha' })] as never));
    view.unmount();
    act(() => vi.advanceTimersByTime(LINGER_MS - 1));
    expect(watches[0]!.stopped).toBe(false);

    // The remount comes at 1999 ms, before the timer fires, so the entry still holds its result
    // and the list skips "loading".
    render(<List target={orders} label="a" />);
    expect(text('a')).toBe('o1:Asha');
    expect(watches).toHaveLength(1);
    cleanup();

    // Counted from the second unmount. Had the remount not cancelled the first timer, 1 ms more
    // would already have stopped the watch.
    act(() => vi.advanceTimersByTime(LINGER_MS - 1));
    expect(watches[0]!.stopped).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(watches[0]!.stopped).toBe(true);

    // The entry went away with its watch, so this user starts from nothing and opens a second one.
    render(<List target={orders} label="a" />);
    expect(watches).toHaveLength(2);
    expect(text('a')).toBe('loading');
  });

  it('keeps the last result when the watch fails, and starts a new watch for a later user', () => {
    const view = render(<List target={orders} label="a" />);
    act(() => watches[0]!.onResult([snap('o1', { customerName: 'Asha' })] as never));
    // Without `retry: true` an error is final: the hook forgets the stop function but keeps the
    // entry and its data.
    act(() => watches[0]!.onError!(new Error('Permission denied')));
    expect(text('a')).toBe('o1:Asha error:Permission denied');
    view.unmount();
    // Still within the linger time, so the old entry is found. Its error is cleared and a new
    // watch started, while the kept data shows at once.
    render(<List target={orders} label="b" />);
    expect(watches).toHaveLength(2);
    expect(text('b')).toBe('o1:Asha');
  });

  it('reads one document as a record with its id, or null when it does not exist', () => {
    render(<Shop />);
    expect(text('shop')).toBe('loading');
    act(() => watches[0]!.onResult({ id: 't1', path: 'tenants/t1', data: { companyName: 'Sharma Tailors' } } as never));
    expect(text('shop')).toBe('t1:Sharma Tailors');
    act(() => watches[0]!.onResult(null as never));
    expect(text('shop')).toBe('missing');
  });

  it('opens nothing while the target is not known', () => {
    // A null target gives the idle result, whose `loading` is false, hence "none" and not
    // "loading".
    render(<List target={null} label="a" />);
    expect(text('a')).toBe('none');
    expect(watches).toHaveLength(0);
  });

  it('moves to the new watch when the target changes', () => {
    const view = render(<List target={orders} label="a" />);
    // Only the key differs; the unchanged `where` does not matter to the hook.
    const other: Query = { ...orders, key: 'orders:Stitching' };
    view.rerender(<List target={other} label="a" />);
    expect(watches.map((w) => (w.target as Query).key)).toEqual(['orders:Processing', 'orders:Stitching']);
    act(() => vi.advanceTimersByTime(LINGER_MS));
    expect(watches.map((w) => w.stopped)).toEqual([true, false]);
  });

  // Regression: a watch the server could not serve while its store was away ended for good, and the
  // screen kept stale data until it was opened again.
  it('keeps a watch that waits for the store, says so, and shows the fresh result when it comes', () => {
    function Waiting() {
      return <p data-testid="waiting">{useLiveDataWaiting() ? 'Reconnecting…' : 'live'}</p>;
    }
    render(
      <>
        <List target={orders} label="a" />
        <Waiting />
      </>,
    );
    act(() => watches[0]!.onResult([snap('o1', { customerName: 'Asha' })] as never));
    act(() => watches[0]!.onError!(Object.assign(new Error('The shop data cannot be reached right now'), { retry: true })));
    // `retry: true` leaves the watch running, so the old data, the error and the waiting flag are
    // all present together.
    expect([text('a'), text('waiting'), watches[0]!.stopped]).toEqual(['o1:Asha error:The shop data cannot be reached right now', 'Reconnecting…', false]);
    act(() => watches[0]!.onResult([snap('o1', { customerName: 'Asha' }), snap('o2', { customerName: 'Ravi' })] as never));
    expect([text('a'), text('waiting'), watches]).toEqual(['o1:Asha,o2:Ravi', 'live', [expect.objectContaining({ stopped: false })]]);
    // Any other error ends the watch as before.
    act(() => watches[0]!.onError!(new Error('Permission denied')));
    expect([text('a'), text('waiting')]).toEqual(['o1:Asha,o2:Ravi error:Permission denied', 'live']);
  });
});

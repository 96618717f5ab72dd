/*
 * Checks the pure steps of the download: turning a stored value into plain JSON, shaping a whole
 * read into sorted records, and naming the file. The read is built by hand, so no open connection
 * is needed. Timestamp cases share one instant and its ISO text.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../../platform/client';
import type { DocSnapshot } from '../../platform/client';
import { EXPORTED_COLLECTIONS, plainValue, shapeShopData, shopDataFileName, type ShopDataRead } from './export';

/**
 * Months count from 0, so 11 is December; `Date.UTC` keeps the instant the same in every time
 * zone.
 */
const AT = Date.UTC(2026, 11, 23, 4, 5, 6, 789);
const ISO = '2026-12-23T04:05:06.789Z';

describe('the shop data download', () => {
  // A map counts as a timestamp only with both a `toDate` function and a numeric `seconds`, so the
  // bare seconds map stays a map. An invalid date must give null because `toISOString` would throw
  // on it.
  it.each<[string, unknown, unknown]>([
    ['a timestamp', timestampFromMillis(AT), ISO],
    ['a Date', new Date(AT), ISO],
    ['timestamps inside maps and lists', { items: [{ at: timestampFromMillis(AT), n: 1 }], m: { chest: '34' } }, { items: [{ at: ISO, n: 1 }], m: { chest: '34' } }],
    ['plain values as they are', ['a', 0, -2.5, true, null], ['a', 0, -2.5, true, null]],
    ['a map that merely has a seconds field', { seconds: 5, nanoseconds: 0 }, { seconds: 5, nanoseconds: 0 }],
    ['an unreadable date', new Date(Number.NaN), null],
  ])('writes %s as plain JSON', (_what, value, expected) => {
    expect(plainValue(value)).toEqual(expected);
  });

  it('shapes the shop and every collection as records in id order, the document id winning', () => {
    // o2 is listed before o1 to prove the sorting, and o1 carries a stray `id` field that the
    // document id must overwrite.
    const snap = (path: string, id: string, data: Record<string, unknown>): DocSnapshot => ({ id, path: `${path}/${id}`, data });
    const read: ShopDataRead = {
      shopId: 't1',
      shop: snap('tenants', 't1', { companyName: 'Sharma Tailors', createdAt: timestampFromMillis(AT) }),
      collections: {
        orders: [snap('o', 'o2', { orderNumber: 'VS2026-1002', deliveryDate: timestampFromMillis(AT) }), snap('o', 'o1', { orderNumber: 'VS2026-1001', id: 'stray' })],
        payments: [snap('p', 'p1', { amount: 500, mode: 'UPI' })],
        customers: [],
        inventory: [],
        staff: [snap('s', 'u2', { email: 'b@shop.test', role: 'billing' })],
        notifications: [],
        counters: [snap('c', '2026', { currentNumber: 1002 })],
      },
    };
    const shaped = shapeShopData(read, new Date(AT));
    expect(shaped).toEqual({
      exportedAt: ISO,
      shop: { id: 't1', companyName: 'Sharma Tailors', createdAt: ISO },
      collections: {
        orders: [
          { id: 'o1', orderNumber: 'VS2026-1001' },
          { id: 'o2', orderNumber: 'VS2026-1002', deliveryDate: ISO },
        ],
        payments: [{ id: 'p1', amount: 500, mode: 'UPI' }],
        customers: [],
        inventory: [],
        staff: [{ id: 'u2', email: 'b@shop.test', role: 'billing' }],
        notifications: [],
        counters: [{ id: '2026', currentNumber: 1002 }],
      },
    });
    // `toEqual` ignores key order, so the order of the collections needs its own check.
    expect(Object.keys(shaped.collections)).toEqual([...EXPORTED_COLLECTIONS]);
    // The text the file holds reads back as the same data.
    expect(JSON.parse(JSON.stringify(shaped))).toEqual(shaped);
    expect(shapeShopData({ ...read, shop: null }, new Date(AT)).shop).toEqual({ id: 't1' });
  });

  // Each run of refused characters becomes one "-", then the ends are trimmed: `>?` turns into a
  // final "-" that is dropped, and ".." trims to nothing, which falls back to "shop".
  it.each([
    ['Sharma Tailors', 'Sharma Tailors-data-2026-03-07.json'],
    ['A/B: "Best" <Tailors>?', 'A-B- -Best- -Tailors-data-2026-03-07.json'],
    ['  Raj\tDesigns\n ', 'Raj Designs-data-2026-03-07.json'],
    ['..', 'shop-data-2026-03-07.json'],
    ['', 'shop-data-2026-03-07.json'],
    [null, 'shop-data-2026-03-07.json'],
  ])('names the file for shop %j as %j', (name, expected) => {
    // Built from local parts to match the local getters; 2 is March, and the single digits
    // exercise the zero padding.
    expect(shopDataFileName(name, new Date(2026, 2, 7, 23, 59))).toBe(expected);
  });
});

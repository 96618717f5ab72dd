// Order numbers against the real server (temp SQLite) through the real SDK.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, SYSTEM, type Shop } from '../testing/server';
import type { Platform } from '../../platform/client';
import { counterDoc } from '../data/counters';
import { FIRST_SEQUENCE, issueOrderNumber, nextSequence } from './orderNumber';

/**
 * One server serves all the tests here. Each test that uses it asks for its own shop, so counters
 * start fresh.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  // When the start fails, h is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  await h?.close();
});

/** Issues on `platform`'s store. */
function issueOn(platform: Platform, tenantId: string, year: number, month = 5): Promise<string> {
  // The clock is passed in, so results don't depend on today's date. Months count from 0, so the
  // default 5 is June, far from a year boundary.
  return issueOrderNumber(platform.store, tenantId, () => new Date(year, month, 15, 10, 0));
}

const counter = (shop: Shop, year: number) => h.getDoc(`tenants/${shop.tenantId}/counters/${year}`);

describe('issuing numbers', () => {
  it('starts every year at 1001, then counts on, leaving other years alone', async () => {
    const shop = await h.shop();
    const p = shop.owner.platform;
    expect(await issueOn(p, shop.tenantId, 2025)).toBe('VS2025-1001');
    const created = await counter(shop, 2025);
    expect(created?.data.currentNumber).toBe(1001);
    expect(created?.data.createdAt).toBeDefined();
    // Creating the counter sets createdAt alone; updatedAt first appears when a second number
    // advances it.
    expect(created?.data.updatedAt).toBeUndefined();

    expect(await issueOn(p, shop.tenantId, 2025)).toBe('VS2025-1002');
    const advanced = await counter(shop, 2025);
    expect(advanced?.data).toMatchObject({ currentNumber: 1002, createdAt: created?.data.createdAt });
    expect(advanced?.data.updatedAt).toBeDefined();

    // Just after local midnight on New Year's Day: the new year's sequence.
    expect(await issueOrderNumber(p.store, shop.tenantId, () => new Date(2026, 0, 1, 0, 0, 5))).toBe('VS2026-1001');
    // Comparing the whole record shows that issuing for 2026 touched nothing in the 2025 counter,
    // timestamps included.
    expect((await counter(shop, 2025))?.data).toEqual(advanced?.data);
  });

  it.each([
    { name: 'without currentNumber', fields: {} as Record<string, number> },
    { name: 'with currentNumber 0', fields: { currentNumber: 0 } },
  ])('a counter $name gives 1001 and keeps its other fields', async ({ fields }) => {
    const shop = await h.shop();
    const p = shop.owner.platform;
    // Such a counter is no longer made through the app (a new one starts at 1001): written as the platform.
    await h.server.server.store.commit(SYSTEM, [{ op: 'set', path: counterDoc(p.store, shop.tenantId, 2031).path, data: { ...fields, note: 'kept' } }]);
    expect(await issueOn(p, shop.tenantId, 2031)).toBe('VS2031-1001');
    // The surviving note shows that the counter is updated in place, not replaced.
    expect((await counter(shop, 2031))?.data).toMatchObject({ currentNumber: 1001, note: 'kept' });
  });

  it('gives two devices saving at the same moment two consecutive numbers', async () => {
    const shop = await h.shop();
    const billing = await h.staff(shop, 'billing');
    for (const round of [0, 1]) {
      // Round 0 races to create the counter, round 1 to advance an existing one.
      const both = await Promise.all([issueOn(shop.owner.platform, shop.tenantId, 2027), issueOn(billing.platform, shop.tenantId, 2027)]);
      const start = FIRST_SEQUENCE + 2 * round;
      // Either device may win, so the pair is sorted first. Round 0 expects 1001 and 1002, round 1
      // expects 1003 and 1004.
      expect(both.sort()).toEqual([`VS2027-${start}`, `VS2027-${start + 1}`]);
    }
    // Four numbers issued from 1001 end at 1004, so contention skipped none.
    expect((await counter(shop, 2027))?.data.currentNumber).toBe(1004);
  });

  it('a refused transaction logs "Order number generation failed:" and issues nothing', async () => {
    const shop = await h.shop();
    const stranger = await h.shop('Gupta Boutique');
    // The shop's own first number puts the counter at 1001, giving the refused attempt something
    // it must leave unchanged.
    await issueOn(shop.owner.platform, shop.tenantId, 2028);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const attempt = issueOn(stranger.owner.platform, shop.tenantId, 2028);
    await expect(attempt).rejects.toThrow();
    // Awaiting the same rejected promise again yields the same error object, which can then be
    // matched against the logged one.
    const error = await attempt.catch((e: unknown) => e);
    expect(log).toHaveBeenCalledWith('Order number generation failed:', error);
    log.mockRestore();
    expect((await counter(shop, 2028))?.data.currentNumber).toBe(1001);
    // Getting 1002 here proves the refused attempt used up no number.
    expect(await issueOn(shop.owner.platform, shop.tenantId, 2028)).toBe('VS2028-1002');
  });
});

describe('next sequence', () => {
  it.each([
    [undefined, 1001],
    [0, 1001],
    [1001, 1002],
    [9999, 10000],
  ])('after %j comes %d', (stored, next) => {
    // A stored 0 counts like a missing value, and 9999 runs on to five digits without wrapping.
    expect(nextSequence(stored)).toBe(next);
  });
});

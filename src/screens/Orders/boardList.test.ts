/*
 * Checks the pure list logic of the order board without a DOM or a server. One fixed set of orders
 * goes through filtering and counting, so the expected ids and the expected counts must agree with
 * each other; sorting has a small list of its own. A cutting master's base list holds Processing
 * orders only, and both the tabs and the counts start from that base.
 */
import { describe, expect, it } from 'vitest';
import { sortOrders, tabCounts, visibleOrders, type BoardOrder, type StatusFilter } from './boardList';

/**
 * Stands in for a stored timestamp, with the seconds, the nanoseconds and both conversions.
 */
const ts = (seconds: number) => ({ seconds, nanoseconds: 0, toMillis: () => seconds * 1000, toDate: () => new Date(seconds * 1000) });

/**
 * Changing an entry shifts the expectations below. Processing has three (p1, p2, n1) and four
 * other statuses have one each; x1 has a status without a tab, which makes eight under All.
 */
const ORDERS: BoardOrder[] = [
  { id: 'p1', orderNumber: 'VS2026-1001', phone: '98765 43210', status: 'Processing' },
  { id: 'p2', orderNumber: 'VS2026-1002', phone: '9876543210', status: 'Processing' },
  { id: 's1', orderNumber: 'VS2026-1003', phone: '9811122233', status: 'Stitching' },
  { id: 'r1', orderNumber: 'VS2026-1004', phone: '9811122233', status: 'Ready for Pickup' },
  { id: 'd1', orderNumber: 'VS2026-1005', phone: '9000000001', status: 'Delivered' },
  { id: 'c1', orderNumber: 'VS2026-1006', phone: '9000000002', status: 'Cancelled' },
  { id: 'x1', orderNumber: 'VS2025-1999', phone: '9000000003', status: 'On hold' as never },
  // Older records may lack fields.
  { id: 'n1', status: 'Processing' },
];

const ids = (orders: BoardOrder[]) => orders.map((o) => o.id);

describe('sortOrders', () => {
  it('puts the newest first, keeps the store order for equal seconds and puts a missing createdAt last', () => {
    const list: BoardOrder[] = [
      { id: 'pending' },
      { id: 'old', createdAt: ts(100) },
      { id: 'tieA', createdAt: ts(300) },
      { id: 'new', createdAt: ts(500) },
      { id: 'tieB', createdAt: { ...ts(300), nanoseconds: 999 } },
      { id: 'zero', createdAt: ts(0) },
    ];
    // tieB has more nanoseconds than tieA but stays behind it, so only whole seconds count. A
    // missing time sorts like second 0: "pending" and "zero" tie and keep their order from the
    // input.
    expect(ids(sortOrders(list))).toEqual(['new', 'tieA', 'tieB', 'old', 'pending', 'zero']);
  });
});

describe('visibleOrders', () => {
  it.each<{ role: string | null; filter: StatusFilter; search: string; expected: string[] }>([
    { role: 'owner', filter: 'All', search: '', expected: ['p1', 'p2', 's1', 'r1', 'd1', 'c1', 'x1', 'n1'] },
    { role: 'billing', filter: 'Processing', search: '', expected: ['p1', 'p2', 'n1'] },
    { role: 'owner', filter: 'Cancelled', search: '', expected: ['c1'] },
    { role: 'cutting_master', filter: 'All', search: '', expected: ['p1', 'p2', 'n1'] },
    { role: 'cutting_master', filter: 'Stitching', search: '', expected: [] },
    { role: 'cutting_master', filter: 'Delivered', search: '', expected: [] },
    // The order number is matched without regard to case, the phone exactly as typed.
    { role: 'owner', filter: 'All', search: 'vs2026-100', expected: ['p1', 'p2', 's1', 'r1', 'd1', 'c1'] },
    { role: 'owner', filter: 'All', search: 'VS2025', expected: ['x1'] },
    { role: 'owner', filter: 'All', search: '98765 4', expected: ['p1'] },
    { role: 'owner', filter: 'All', search: '98765', expected: ['p1', 'p2'] },
    { role: 'owner', filter: 'Ready for Pickup', search: '98111', expected: ['r1'] },
    { role: 'cutting_master', filter: 'All', search: '9811122233', expected: [] },
    { role: 'owner', filter: 'All', search: 'nothing-like-it', expected: [] },
  ])('$role, tab $filter, search "$search"', ({ role, filter, search, expected }) => {
    // n1 has neither number nor phone, so each search also checks that missing fields count as no
    // match and do not throw.
    expect(ids(visibleOrders(ORDERS, role, filter, search))).toEqual(expected);
  });
});

describe('tabCounts', () => {
  it.each([
    { role: 'owner', counts: { All: 8, Processing: 3, Stitching: 1, 'Ready for Pickup': 1, Delivered: 1, Cancelled: 1 } },
    { role: 'billing', counts: { All: 8, Processing: 3, Stitching: 1, 'Ready for Pickup': 1, Delivered: 1, Cancelled: 1 } },
    { role: 'cutting_master', counts: { All: 3, Processing: 3, Stitching: 0, 'Ready for Pickup': 0, Delivered: 0, Cancelled: 0 } },
  ])('counts the base list of $role', ({ role, counts }) => {
    // The tabs add up to 7 for the owner while All is 8, because x1 is counted only there.
    expect(tabCounts(ORDERS, role)).toEqual(counts);
  });

  // An order whose status reads "All" must not add to the All tab a second time.
  it('counts an odd status value only in All', () => {
    expect(tabCounts([{ id: 'a', status: 'All' as never }], 'owner').All).toBe(1);
  });
});

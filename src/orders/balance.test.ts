/*
 * Runs each case through both ways of working out a balance, the direct scan of the payments and
 * the prebuilt map of paid sums, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { computeOutstandingBalance, outstandingFrom, paidByOrder } from './balance';

const payments = [
  { orderId: 'o1', amount: 500 },
  { orderId: 'o1', amount: 700 },
  { orderId: 'o2', amount: 100 },
  // Carries the number only: never counts towards a balance.
  { orderNumber: 'VS2026-1001', amount: 999 },
  { orderId: 'o1' },
  { orderId: 'o3', amount: 0.1 },
  { orderId: 'o3', amount: 0.2 },
];

describe('outstanding balance', () => {
  it.each([
    { case: 'partly paid', id: 'o2', total: 1000, expected: 900 },
    { case: 'overpaid goes negative', id: 'o1', total: 1000, expected: -200 },
    { case: 'no payments', id: 'o9', total: 1500, expected: 1500 },
    { case: 'missing total counts 0', id: 'o2', total: undefined, expected: -100 },
    { case: 'non-number total counts 0', id: 'o9', total: '1500', expected: 0 },
    { case: 'decimal amounts without float noise', id: 'o3', total: 1, expected: 0.7 },
  ])('$case', ({ id, total, expected }) => {
    expect(computeOutstandingBalance(id, total, payments)).toBe(expected);
    // For o1 the map holds 500 + 700, and the payment without an amount adds 0, so 1000 - 1200
    // gives -200.
    expect(outstandingFrom(paidByOrder(payments), id, total)).toBe(expected);
  });
});

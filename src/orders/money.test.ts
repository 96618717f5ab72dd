/*
 * Pins the rupee arithmetic of ./money to exact decimals, since toBe allows no float tolerance.
 * Rounding, products and sums are checked first on plain values. The second group runs one shared
 * payments list through two routes, a per-order sum and a map built once for all orders. Both must
 * agree on what was paid and on what is still owed.
 */
import { describe, expect, it } from 'vitest';
import { itemsTotal, lineTotal, outstandingFrom, outstandingOf, receivedByOrder, receivedFor, roundMoney, sumMoney } from './money';

describe('exact money arithmetic', () => {
  it.each([
    { x: 348.29999999999995, expected: 348.3 },
    { x: 0.1 + 0.2, expected: 0.3 },
    { x: 1.005, expected: 1.01 },
    { x: -1.005, expected: -1.01 },
    { x: 2.675, expected: 2.68 },
    { x: 1200, expected: 1200 },
    { x: 249.5, expected: 249.5 },
    { x: 0.004, expected: 0 },
    { x: Number.NaN, expected: 0 },
  ])('roundMoney($x) is $expected', ({ x, expected }) => {
    expect(roundMoney(x)).toBe(expected);
  });

  it('keeps products and sums at the intended decimal', () => {
    expect(lineTotal(3, 116.1)).toBe(348.3);
    // The rows give 348.3, 0.2 and 0, because the quantity 'x' is not a number. Comparing as text
    // would expose any leftover digits.
    expect(String(itemsTotal([{ qty: 3, price: 116.1 }, { qty: 1, price: 0.2 }, { qty: 'x', price: 5 }]))).toBe('348.5');
    // Adding 0.1 ten times as floats gives 0.9999999999999999; ten times 10 paise is exactly 100.
    expect(sumMoney(Array.from({ length: 10 }, () => 0.1))).toBe(1);
    expect(itemsTotal(undefined)).toBe(0);
  });
});

describe('received and outstanding', () => {
  const payments = [
    { orderId: 'o1', amount: 500 },
    { orderId: 'o1', amount: 700 },
    { orderId: 'o2', amount: 100 },
    // Carries the number only: never counts towards an order.
    { orderNumber: 'VS2026-1001', amount: 999 },
    { orderId: 'o1' },
    { orderId: 'o3', amount: 0.1 },
    { orderId: 'o3', amount: 0.2 },
    // A cancelled order's money and its refund.
    { orderId: 'o4', amount: 300 },
    { orderId: 'o4', amount: -300, kind: 'refund' },
    { orderId: 'o5', amount: 500 },
    { orderId: 'o5', amount: -200, kind: 'refund' },
  ];
  const received = receivedByOrder(payments);

  it.each([
    { case: 'partly paid', id: 'o2', status: 'Processing', total: 1000, paid: 100, owed: 900 },
    { case: 'overpaid goes negative (a credit)', id: 'o1', status: 'Ready for Pickup', total: 1000, paid: 1200, owed: -200 },
    { case: 'no payments', id: 'o9', status: 'Processing', total: 1500, paid: 0, owed: 1500 },
    { case: 'missing total counts 0', id: 'o2', status: 'Processing', total: undefined, paid: 100, owed: -100 },
    { case: 'decimals without float noise', id: 'o3', status: 'Processing', total: 1, paid: 0.3, owed: 0.7 },
    { case: 'cancelled and refunded in full owes nothing', id: 'o4', status: 'Cancelled', total: 1000, paid: 0, owed: 0 },
    { case: 'cancelled with money kept owes nothing', id: 'o5', status: 'Cancelled', total: 1000, paid: 300, owed: 0 },
    { case: 'cancelled without payments owes nothing', id: 'o9', status: 'Cancelled', total: 1000, paid: 0, owed: 0 },
  ])('$case', ({ id, status, total, paid, owed }) => {
    const order = { id, status, totalAmount: total };
    expect(receivedFor(payments.filter((p) => p.orderId === id))).toBe(paid);
    // o9 has no payments and so no entry in the map, hence the fallback to 0.
    expect(received.get(id) ?? 0).toBe(paid);
    // For o3 this is 100 − 30 = 70 paise, so 0.7. A cancelled order returns 0 before any
    // subtraction: o5 kept 300 of 1000 yet owes nothing.
    expect(outstandingOf(order, paid)).toBe(owed);
    expect(outstandingFrom(received, order)).toBe(owed);
  });
});

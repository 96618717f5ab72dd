// The dashboard's figures with a fixed clock in India's time zone (set before any Date is made).
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../../../platform/client';
import { cashUpiSplit, computeDashboard, dateLine, monthFromValue, monthOptions, monthValue, type DashboardOrder, type DashboardPayment } from './figures';

/** A local time in Asia/Kolkata as a Date. */
const at = (text: string) => new Date(`${text}+05:30`);
/** A stored timestamp (to the millisecond) as the SDK reads it back. */
const ts = (text: string) => timestampFromMillis(at(text).getTime());

/**
 * The names stand in the order periodsOf pushes them, which matters because the table compares
 * whole arrays: a row must say today before week and week before month.
 */
type Period = 'today' | 'week' | 'month';

/** The periods one payment lands in. */
function periodsOf(payment: Omit<DashboardPayment, 'id'>, now: string, month: string, orders: DashboardOrder[] = []): Period[] {
  // The defaults come before the spread, so a row may replace the amount, yet the sum check below
  // expects exactly 100 or 0 for each period and holds only while rows leave it alone. With a
  // single payment in the collection, each period list is either empty or holds just that one.
  const f = computeDashboard(orders, [{ id: 'p1', amount: 100, ...payment }], at(now), at(month));
  const periods: Period[] = [];
  if (f.todayPayments.length) periods.push('today');
  if (f.weekPayments.length) periods.push('week');
  if (f.monthPayments.length) periods.push('month');
  // The card sums follow the lists.
  expect([f.todayTotal, f.weekTotal, f.monthTotal]).toEqual(['today', 'week', 'month'].map((p) => (periods.includes(p as Period) ? 100 : 0)));
  return periods;
}

// 2026-01-04 is a Sunday, 2026-01-10 a Saturday, 2026-01-14 a Wednesday.
describe('payment periods', () => {
  // A row without `month` selects the month that `now` lies in. Rows about the edges of January
  // set `now` to 10 February, whose day and week (from Sunday 8 February) can't contain the
  // payment, so the result depends on the month bounds alone.
  it.each<{ name: string; now: string; month?: string; payment: Omit<DashboardPayment, 'id'>; orders?: DashboardOrder[]; periods: Period[] }>([
    { name: 'Sunday: a payment at midnight is today and this week', now: '2026-01-04T10:00:00', payment: { createdAt: ts('2026-01-04T00:00:00.000') }, periods: ['today', 'week', 'month'] },
    { name: 'Sunday: Saturday night is last week', now: '2026-01-04T10:00:00', payment: { createdAt: ts('2026-01-03T23:59:59.999') }, periods: ['month'] },
    { name: 'Saturday: the week goes back to Sunday midnight', now: '2026-01-10T18:00:00', payment: { createdAt: ts('2026-01-04T00:00:00.000') }, periods: ['week', 'month'] },
    { name: 'Saturday: the Saturday before is outside the week', now: '2026-01-10T18:00:00', payment: { createdAt: ts('2026-01-03T23:59:59.999') }, periods: ['month'] },
    { name: 'today and the week cover the whole day, also hours after now', now: '2026-01-14T09:00:00', payment: { createdAt: ts('2026-01-14T23:30:00') }, periods: ['today', 'week', 'month'] },
    { name: 'Saturday 23:59:59.999 is still this week', now: '2026-01-10T18:00:00', payment: { createdAt: ts('2026-01-10T23:59:59.999') }, periods: ['today', 'week', 'month'] },
    { name: 'month end 23:59:59.000 is inside', now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2026-01-31T23:59:59.000') }, periods: ['month'] },
    // A payment in the month's last half-second once fell in no month at all.
    { name: 'month end 23:59:59.500 is inside', now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2026-01-31T23:59:59.500') }, periods: ['month'] },
    { name: 'month end 23:59:59.999 is inside', now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2026-01-31T23:59:59.999') }, periods: ['month'] },
    { name: "the next month's first midnight is outside", now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2026-02-01T00:00:00.000') }, periods: [] },
    { name: 'the last half-second of January is not in February', now: '2026-02-10T12:00:00', payment: { createdAt: ts('2026-01-31T23:59:59.500') }, periods: [] },
    { name: 'the 1st at 00:00:00.000 is inside', now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2026-01-01T00:00:00.000') }, periods: ['month'] },
    { name: 'the month before is outside', now: '2026-02-10T12:00:00', month: '2026-01-15T00:00:00', payment: { createdAt: ts('2025-12-31T23:59:59.999') }, periods: [] },
    {
      name: 'sub-second time of a plain { seconds, nanoseconds } stamp counts',
      now: '2026-02-10T12:00:00',
      month: '2026-01-15T00:00:00',
      payment: { createdAt: { seconds: at('2026-01-31T23:59:59').getTime() / 1000, nanoseconds: 500_000_000 } },
      periods: ['month'],
    },
    { name: 'server time ahead of the device clock counts in its day, week and month', now: '2026-01-14T12:00:00', payment: { createdAt: ts('2026-01-14T12:00:05') }, periods: ['today', 'week', 'month'] },
    {
      name: 'no createdAt yet: dated by its order booked on an earlier day',
      now: '2026-01-14T12:00:00',
      payment: { orderId: 'o1' },
      orders: [{ id: 'o1', createdAt: ts('2026-01-12T09:00:00') }],
      periods: ['week', 'month'],
    },
    {
      name: 'no createdAt, order booked in the previous month',
      now: '2026-01-14T12:00:00',
      payment: { orderId: 'o1' },
      orders: [{ id: 'o1', createdAt: ts('2025-12-28T09:00:00') }],
      periods: [],
    },
    { name: 'no createdAt and no such order: made this very moment', now: '2026-01-14T12:00:00', payment: { orderId: 'gone' }, periods: ['today', 'week', 'month'] },
    { name: 'no createdAt, its order has none either: now', now: '2026-01-14T12:00:00', payment: { orderId: 'o1' }, orders: [{ id: 'o1' }], periods: ['today', 'week', 'month'] },
  ])('$name', ({ now, month, payment, orders, periods }) => {
    // Without `orders` the helper falls back to an empty list, so a payment lacking createdAt
    // finds no order and is dated `now`, which puts it in the day, the week and, as the month
    // defaults to `now`, the month too.
    expect(periodsOf(payment, now, month ?? now, orders)).toEqual(periods);
  });

  // periodBounds rebuilds the month from its year and month index, so the day and hour of the
  // selected date must have no effect on the result.
  it('the selected month is used by its year and month only', () => {
    // One second before December begins: inside a November selection, outside a December one.
    const payments = [{ id: 'p1', amount: 100, createdAt: ts('2025-11-30T23:59:59.000') }];
    const f = computeDashboard([], payments, at('2026-01-14T12:00:00'), at('2025-11-01T00:00:00'));
    expect(f.monthTotal).toBe(100);
    // 31 December at 23:00 still selects 1 December up to 1 January, so the November payment falls
    // before the start and the sum is 0.
    expect(computeDashboard([], payments, at('2026-01-14T12:00:00'), at('2025-12-31T23:00:00')).monthTotal).toBe(0);
  });
});

describe('sums, counts and balances', () => {
  // A Wednesday, also passed as the selected month in most of these tests, so a payment dated this
  // day lands in the day, the week and January alike.
  const now = at('2026-01-14T12:00:00');

  it('empty collections give zeros and empty lists', () => {
    const f = computeDashboard([], [], now, now);
    expect([f.allOrders, f.processingOrders, f.deliveredOrders, f.todayPayments, f.weekPayments, f.monthPayments, f.allPayments, f.pendingOrders]).toEqual([[], [], [], [], [], [], [], []]);
    expect([f.todayTotal, f.weekTotal, f.monthTotal, f.allTimeTotal, f.pendingTotal]).toEqual([0, 0, 0, 0, 0]);
  });

  it('counts statuses exactly: Stitching and Ready for Pickup only in the total', () => {
    // The index makes the ids o0 to o6. The lower-case 'processing' is o5 and the missing status
    // o6; both are there to prove that the match is exact.
    const orders = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled', 'processing', undefined].map((status, i) => ({ id: `o${i}`, status }));
    const f = computeDashboard(orders, [], now, now);
    // All 7 orders count in the total, but only o0 and o3 reach a status list.
    expect([f.allOrders.length, f.processingOrders.map((o) => o.id), f.deliveredOrders.map((o) => o.id)]).toEqual([7, ['o0'], ['o3']]);
  });

  // A cancelled order once counted its whole total in Pending Balance.
  it('pending: overpaid orders left out, cancelled orders owe nothing, payments without orderId lower no order', () => {
    // Expected balances: 'part' owes 1000 - 400 = 600; 'over' is paid 200 beyond its total and
    // 'settled' comes to exactly 0, so neither passes the "above 0" test; the two cancelled orders
    // owe nothing, with or without money received; 'no-total' has no amount to owe.
    const orders: DashboardOrder[] = [
      { id: 'part', totalAmount: 1000, status: 'Stitching' },
      { id: 'over', totalAmount: 500, status: 'Processing' },
      { id: 'cancelled', totalAmount: 800, status: 'Cancelled' },
      { id: 'cancelled-paid', totalAmount: 800, status: 'Cancelled' },
      { id: 'settled', totalAmount: 300, status: 'Delivered' },
      { id: 'no-total', status: 'Processing' },
    ];
    // One stamp for all the payments puts them in every period, so the four totals below must
    // agree.
    const today = ts('2026-01-14T10:00:00');
    // Payment 'e' has an order but no amount: it must add 0 to the sums and leave the balance of
    // 'part' at 600 instead of turning either into NaN.
    const payments: DashboardPayment[] = [
      { id: 'a', orderId: 'part', amount: 400, paymentMode: 'Cash', createdAt: today },
      { id: 'b', orderId: 'over', amount: 700, paymentMode: 'UPI', createdAt: today },
      { id: 'c', orderId: 'settled', amount: 300, paymentMode: 'Cash', createdAt: today },
      // Matched by number only: counts as takings, not against the order's balance.
      { id: 'd', orderNumber: 'VS2026-1001', amount: 250, paymentMode: 'Cash', createdAt: today },
      { id: 'e', orderId: 'part', paymentMode: 'Cash', createdAt: today },
      { id: 'f', orderId: 'cancelled-paid', amount: 200, paymentMode: 'Cash', createdAt: today },
    ];
    const f = computeDashboard(orders, payments, now, now);
    expect(f.pendingOrders.map((p) => [p.order.id, p.balance])).toEqual([['part', 600]]);
    expect(f.pendingTotal).toBe(600);
    // 400 + 700 + 300 + 250 + 0 + 200 = 1850: takings include the overpayment, the payment without
    // an orderId and the money received for a cancelled order, though none of these shows up in
    // the pending figure.
    expect([f.todayTotal, f.weekTotal, f.monthTotal, f.allTimeTotal]).toEqual([1850, 1850, 1850, 1850]);
  });

  // Cancelling once deleted the money received, so the day's takings dropped after the fact.
  it('a refund lowers the takings of the day it is made; the day the money came in keeps it', () => {
    const orders: DashboardOrder[] = [{ id: 'o', totalAmount: 1000, status: 'Cancelled' }];
    // A refund is an ordinary payment with a negative amount, and the takings sums read nothing
    // but that amount. The cast is there because DashboardPayment declares no `kind`.
    const payments: DashboardPayment[] = [
      { id: 'advance', orderId: 'o', amount: 300, paymentMode: 'Cash', createdAt: ts('2026-01-12T10:00:00') },
      { id: 'later', orderId: 'o', amount: 200, paymentMode: 'UPI', createdAt: ts('2026-01-13T10:00:00') },
      { id: 'refund', orderId: 'o', amount: -450, paymentMode: 'Cash', kind: 'refund', createdAt: ts('2026-01-14T11:00:00') } as DashboardPayment,
    ];
    // Looks at the same three payments from 20:00 on a given day, so only the period bounds differ
    // between calls. That is what shows an earlier day keeping its figure after the refund exists.
    const takings = (day: string) => computeDashboard(orders, payments, at(`${day}T20:00:00`), at(`${day}T20:00:00`));
    expect([takings('2026-01-12').todayTotal, takings('2026-01-13').todayTotal, takings('2026-01-14').todayTotal]).toEqual([300, 200, -450]);
    const f = takings('2026-01-14');
    // The week runs from Sunday 11 January and holds all three payments: 300 + 200 - 450 = 50.
    // Nothing is pending, because the order is cancelled.
    expect([f.weekTotal, f.monthTotal, f.allTimeTotal, f.pendingTotal]).toEqual([50, 50, 50, 0]);
    expect(f.todayPayments.map((p) => p.amount)).toEqual([-450]);
    // The refund is taken from the mode it was paid out in, so cash may go below zero; UPI has no
    // payment that day and sums to 0.
    expect(cashUpiSplit(f.todayPayments)).toEqual({ cash: -450, upi: 0 });
  });

  // Guards against binary floating-point noise showing as ₹0.30000000000000004.
  it('sums rupee fractions without floating-point noise', () => {
    // Added as plain doubles, 0.1 + 0.2 gives 0.30000000000000004, and toEqual allows no
    // tolerance, so the test passes only if the sums are rounded.
    const payments = [0.1, 0.2].map((amount, i) => ({ id: `p${i}`, amount, paymentMode: 'Cash', createdAt: ts('2026-01-14T10:00:00') }));
    // The orderId is added for this call so that both payments count against the order, leaving 1
    // - 0.3 = 0.7 pending.
    const f = computeDashboard([{ id: 'o', totalAmount: 1 }], payments.map((p) => ({ ...p, orderId: 'o' })), now, now);
    expect([f.todayTotal, f.allTimeTotal, f.pendingTotal, cashUpiSplit(payments).cash]).toEqual([0.3, 0.3, 0.7, 0.3]);
  });

  it('cash/UPI split: a third mode and a missing amount count in neither figure, the sum keeps the third mode', () => {
    // Payment 5 is spelt 'cash' in lower case: modes are matched exactly, so it is left out of the
    // split just as 'Card' is.
    const payments: DashboardPayment[] = [
      { id: '1', amount: 100, paymentMode: 'Cash' },
      { id: '2', amount: 250, paymentMode: 'UPI' },
      { id: '3', amount: 50, paymentMode: 'Card' },
      { id: '4', paymentMode: 'Cash' },
      { id: '5', amount: 30, paymentMode: 'cash' },
    ];
    expect(cashUpiSplit(payments)).toEqual({ cash: 100, upi: 250 });
    // 100 + 250 + 50 + 30 = 430, which is 80 more than cash and UPI together: the split need not
    // add up to the total.
    expect(computeDashboard([], payments, now, now).allTimeTotal).toBe(430);
  });
});

describe('month selector and date line', () => {
  it('offers the current month and the eleven before it, values counted from 0 and not padded', () => {
    // The 31st is the awkward day: going back a month while keeping it would ask for 31 February,
    // which Date rolls over to 3 March. Building each option from the 1st avoids a repeated or
    // skipped month.
    const options = monthOptions(at('2026-03-31T23:00:00'), 'en-US');
    // March is '2026-2' because months count from 0. Three steps back the index is 2 - 3 = -1,
    // which Date turns into December of the year before, hence '2025-11' after '2026-0'.
    expect(options.map((o) => o.value)).toEqual(['2026-2', '2026-1', '2026-0', '2025-11', '2025-10', '2025-9', '2025-8', '2025-7', '2025-6', '2025-5', '2025-4', '2025-3']);
    expect([options[0]!.label, options[3]!.label]).toEqual(['March 2026', 'December 2025']);
    // The expected name comes from the same runtime call, so the test doesn't depend on how the
    // installed locale data spells the month.
    expect(monthOptions(at('2026-03-31T23:00:00'), 'hi-IN')[0]!.label).toBe(`${new Date(2026, 2, 1).toLocaleString('hi-IN', { month: 'long' })} 2026`);
  });

  // '2026-12' has the right shape but lies past index 11; without the range check Date would
  // quietly make it January 2027. The last two fail the pattern: no month digits, and a two-digit
  // year.
  it.each([
    ['2025-11', new Date(2025, 11, 1)],
    ['2026-0', new Date(2026, 0, 1)],
    ['2026-12', null],
    ['2026-', null],
    ['26-1', null],
  ])('option value %j → %s', (value, month) => {
    expect(monthFromValue(value)).toEqual(month);
    // An accepted value must come back unchanged, since the select finds its current option by
    // comparing these strings.
    if (month) expect(monthValue(month)).toBe(value);
  });

  it('writes today as weekday, month, two-digit day and year', () => {
    // toDateString ignores the device's language and pads the day, so the 4th reads "04" under any
    // locale.
    expect(dateLine(at('2026-01-04T10:00:00'))).toBe('Sun Jan 04 2026');
  });
});

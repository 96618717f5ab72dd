/*
 * Checks how orders are sorted into the four lists of the day, with the clock passed in as a plain
 * date so that each edge can be hit to the second. Orders come from one factory, go through
 * `buildTodaySections` with a map of received sums, and the resulting rows are compared by order
 * id. The same cases also run through `overdueCount`, whose loop repeats the overdue rule on its
 * own, so the two must agree. All dates are built in local time because the days under test are
 * the device's calendar days.
 */
import { describe, expect, it } from 'vitest';
import { receivedByOrder } from './money';
import { buildTodaySections, overdueCount, readySinceOf, type TodayOrder, type TodaySections } from './today';

const stamp = (d: Date) => ({ seconds: Math.floor(d.getTime() / 1000), nanoseconds: (d.getTime() % 1000) * 1e6, toMillis: () => d.getTime(), toDate: () => d });
/** 25 December 2026, local time. */
const at = (day: number, h = 0, m = 0, s = 0) => new Date(2026, 11, day, h, m, s);
const HOUR = 3600_000;
const NONE = new Map<string, number>();

/**
 * Shared by all tests and never reset, so ids stay unique but depend on what ran before; compare
 * with `o.id`, not with a literal such as `o1`.
 */
let n = 0;
/**
 * `fields` is spread last, so an explicit `undefined` removes a default such as `createdAt`. There
 * is no default delivery date: a plain order lands in no section until a test gives it one.
 */
function order(fields: Partial<Record<keyof TodayOrder, unknown>>): TodayOrder {
  n += 1;
  return { id: `o${n}`, orderNumber: `VS2026-${1000 + n}`, customerName: 'Asha', phone: '9811122233', totalAmount: 1000, status: 'Processing', createdAt: stamp(at(1)), ...fields } as TodayOrder;
}

/**
 * Returns every section holding the order, so an exact comparison also proves that it is absent
 * from the others.
 */
function placeOf(sections: TodaySections, id: string): string[] {
  return (Object.keys(sections) as Array<keyof TodaySections>).filter((k) => sections[k].some((r) => r.order.id === id));
}

describe('the day rules at their edges', () => {
  // A delivery at noon of the 25th; the device clock moves around its day.
  it.each([
    { case: 'the evening before', now: at(24, 23, 59, 59), status: 'Processing', sections: ['dueTomorrow'] },
    { case: 'the first second of the day', now: at(25, 0, 0, 0), status: 'Stitching', sections: ['dueToday'] },
    { case: 'the last second of the day', now: at(25, 23, 59, 59), status: 'Stitching', sections: ['dueToday'] },
    { case: 'midnight after', now: at(26, 0, 0, 0), status: 'Processing', sections: ['overdue'] },
    { case: 'Ready past its day is not overdue', now: at(27), status: 'Ready for Pickup', readyAt: at(26, 12), sections: [] },
    { case: 'Ready on its day', now: at(25, 9), status: 'Ready for Pickup', readyAt: at(25, 8), sections: ['dueToday'] },
    { case: 'two days out', now: at(23, 23, 59, 59), status: 'Processing', sections: [] },
    { case: 'delivered', now: at(25, 9), status: 'Delivered', sections: [] },
    { case: 'cancelled and late', now: at(28), status: 'Cancelled', sections: [] },
  ])('$case', ({ now, status, readyAt, sections }) => {
    // `readyAt` is added only where the case has one, since `stamp(undefined)` would throw. In the
    // case of Ready past its day, the order has waited 12 hours, from noon of the 26th to midnight
    // of the 27th, too short for the not collected list.
    const o = order({ status, deliveryDate: stamp(at(25, 12)), ...(readyAt ? { readyAt: stamp(readyAt) } : {}) });
    expect(placeOf(buildTodaySections([o], NONE, now), o.id)).toEqual(sections);
    expect(overdueCount([o], now)).toBe(sections.includes('overdue') ? 1 : 0);
  });

  it('a delivery stored at the very start or end of its day belongs to that day', () => {
    const early = order({ deliveryDate: stamp(at(25, 0, 0, 0)) });
    const late = order({ deliveryDate: stamp(at(25, 23, 59, 59)) });
    expect(buildTodaySections([early, late], NONE, at(25, 12)).dueToday.map((r) => r.order.id)).toEqual([early.id, late.id]);
    // At midnight of the 26th the start of today has moved past 23:59:59 of the 25th, so both
    // orders turn overdue at the same moment.
    expect(buildTodaySections([early, late], NONE, at(26)).overdue.map((r) => r.order.id)).toEqual([early.id, late.id]);
    expect(buildTodaySections([early, late], NONE, at(24, 23, 59, 59)).dueTomorrow).toHaveLength(2);
  });

  it.each([
    { case: '47 h 59 min', waited: 48 * HOUR - 60_000, listed: false },
    { case: '48 h', waited: 48 * HOUR, listed: true },
  ])('a Ready order waiting $case is listed as not collected: $listed', ({ waited, listed }) => {
    const readyAt = at(20, 10);
    // Delivery on the 10th is long past, which keeps this Ready order out of the due lists; only
    // its waiting time can place it. The limit is inclusive: 172,800,000 ms is listed, 172,740,000
    // ms is not.
    const o = order({ status: 'Ready for Pickup', readyAt: stamp(readyAt), deliveryDate: stamp(at(10)) });
    const rows = buildTodaySections([o], NONE, new Date(readyAt.getTime() + waited)).notCollected;
    expect(rows.map((r) => r.order.id)).toEqual(listed ? [o.id] : []);
  });
});

describe('ready since', () => {
  it.each([
    { case: 'readyAt first', fields: { readyAt: stamp(at(20)), lastUpdated: stamp(at(19)), createdAt: stamp(at(18)) }, since: at(20) },
    { case: 'else the last change', fields: { lastUpdated: stamp(at(19)), createdAt: stamp(at(18)) }, since: at(19) },
    { case: 'else the booking', fields: { createdAt: stamp(at(18)) }, since: at(18) },
    { case: 'nothing to tell', fields: { createdAt: undefined }, since: null },
  ])('$case', ({ fields, since }) => {
    // The last case overrides the factory's `createdAt` with `undefined` and sets no
    // `bookingDate`, so every fallback is empty and the result is null.
    expect(readySinceOf(order({ status: 'Ready for Pickup', ...fields }))).toEqual(since);
  });
});

describe('the sections', () => {
  it('keep their order: overdue oldest first, not collected longest waiting first', () => {
    const now = at(25, 10);
    const lateOne = order({ deliveryDate: stamp(at(20)) });
    const lateTwo = order({ status: 'Stitching', deliveryDate: stamp(at(12)) });
    const waitedLong = order({ status: 'Ready for Pickup', readyAt: stamp(at(15)), deliveryDate: stamp(at(14)) });
    const waitedLess = order({ status: 'Ready for Pickup', readyAt: stamp(at(21)), deliveryDate: stamp(at(14)) });
    // Handed over out of order on purpose; input already sorted would pass even without the sort.
    const s = buildTodaySections([lateOne, waitedLess, lateTwo, waitedLong], NONE, now);
    expect(s.overdue.map((r) => r.order.id)).toEqual([lateTwo.id, lateOne.id]);
    expect(s.notCollected.map((r) => r.order.id)).toEqual([waitedLong.id, waitedLess.id]);
    expect(s.overdue.map((r) => r.reminder)).toEqual(['overdue', 'overdue']);
    expect(s.notCollected.map((r) => r.reminder)).toEqual(['ready', 'ready']);
  });

  it('work out what is owed from the order\'s own payments, refunds included', () => {
    const o = order({ status: 'Stitching', totalAmount: 1000, deliveryDate: stamp(at(25, 12)) });
    const payments = [
      { orderId: o.id, amount: 600.1 },
      { orderId: o.id, amount: -100.2 },
      { orderId: 'another', amount: 999 },
      { orderNumber: o.orderNumber, amount: 50 },
    ];
    // Received is 600.1 − 100.2 = 499.9, leaving 500.1 of 1000. The payment carrying only an order
    // number does not count, or 450.1 would remain. `toBe` allows no floating-point remainder.
    const [row] = buildTodaySections([o], receivedByOrder(payments), at(25, 9)).dueToday;
    expect(row!.outstanding).toBe(500.1);
    expect(row!.reminder).toBeNull();
  });

  it('count a reminder on a Ready order only when it came after the order became ready', () => {
    const before = order({ status: 'Ready for Pickup', readyAt: stamp(at(20)), lastReminderAt: stamp(at(19)), deliveryDate: stamp(at(18)) });
    const after = order({ status: 'Ready for Pickup', readyAt: stamp(at(20)), lastReminderAt: stamp(at(21, 9, 30)), deliveryDate: stamp(at(18)) });
    const late = order({ deliveryDate: stamp(at(20)), lastReminderAt: stamp(at(24)) });
    // Both Ready orders share the same ready time and booking time, so the stable sort keeps them
    // in input order, which the next check relies on.
    const s = buildTodaySections([before, after, late], NONE, at(25));
    expect(s.notCollected.map((r) => r.remindedAt)).toEqual([null, at(21, 9, 30)]);
    // An order still in work has no ready time to compare with, so its last reminder stands
    // whatever its date.
    expect(s.overdue[0]!.remindedAt).toEqual(at(24));
  });

  it('leave out orders without a delivery date, and an order not yet stamped by the server', () => {
    // The second order is Ready but has neither a delivery date nor any time to count its waiting
    // from, so it cannot be placed.
    const s = buildTodaySections([order({ deliveryDate: undefined }), order({ status: 'Ready for Pickup', createdAt: undefined })], NONE, at(25));
    expect(Object.values(s).flat()).toEqual([]);
  });
});
